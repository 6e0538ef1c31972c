export * from './codes';
export * from './paths';
export * from './records';
export { LINE_BREAK, TEXT_LIMITS } from '../../shared/protocol';
