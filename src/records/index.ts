export * from './keys';
export * from './paths';
export * from './makers';
export * from './chatRoomId';
export * from '../core/identity';
export * from './readers';
