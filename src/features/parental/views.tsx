// The PIN question, for any action the parental lock guards.
export { requirePin } from './require_pin.tsx';
