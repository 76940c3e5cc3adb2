// The signed-in state, the sign-out clean-up seam, the sign-in wording and the API session.
export { authControllerProvider, type AccountCleanup } from './auth_controller.ts';
export { AuthMessages } from './auth_failure.ts';
export { AuthState } from './auth_state.ts';
export { BackendSession } from './backend_session.ts';
