export * from './messages';
export * from './wireValues';
export * from './accounts';
