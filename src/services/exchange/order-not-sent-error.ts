import { errorText } from '../../core/errors.js';

/**
 * The order journal could not be written before the order was posted (a full or read-only data
 * folder): nothing reached the exchange, and no order exists. The message is the write's cause.
 */
export class OrderNotSentError extends Error {
  constructor(cause: unknown) {
    super(errorText(cause), { cause });
    this.name = 'OrderNotSentError';
  }

  get text(): string {
    return `Order not sent — the order journal could not be written: ${this.message}`;
  }
}
