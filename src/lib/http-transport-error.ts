/**
 * An HTTP request did not get a complete reply (no connection, a reset, a cancellation). The HTTP
 * client port throws it and the service client turns it into "network"; it lives below both. Its
 * message never repeats the request's headers.
 */
export class HttpTransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HttpTransportError";
  }
}
