export * from './messages';
export * from './wireValues';
export * from './wireDocument';
export * from './accounts';
