export * from './codes';
export * from './paths';
export * from './records';
export { normalizeEmail } from '../../shared/address';
export { isPlaces } from '../../shared/placeOrder';
export { LINE_BREAK, TEXT_LIMITS } from '../../shared/protocol';
