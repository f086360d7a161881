export * from './messages';
export * from './values';
