export { orderFailureHint } from './order-error-messages.js';
