// The parental settings, session, gateways and their failures, as other features read them.
export { PARENTAL_UNKNOWN, parentalProvider } from './parental_controller.ts';
export { ParentalException, isStaleParentalException } from './parental_errors.ts';
export { SOMETHING_WENT_WRONG, pinRefusalText } from './parental_failure.ts';
export type { ParentalGateway } from './parental_gateway.ts';
export { parentalGatewayProvider, parentalStoreProvider } from './parental_providers.ts';
export { parentalSessionProvider } from './parental_session.ts';
