export * from './codes';
export * from './paths';
export * from './records';
export { TEXT_LIMITS } from '../../cloud/protocol';
