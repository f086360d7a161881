export * from './messages';
export * from './values';
export * from './accounts';
