/** The one failure the HTTP layer raises; `message` is fit to show to the shopper. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ApiException";
  }

  override toString(): string {
    return `ApiException(${this.statusCode}, ${this.code}, ${this.message})`;
  }
}

/** The service could not be reached at all: no answer, as opposed to an answer refusing the request. */
export function isNoConnection(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    error.statusCode === 0 &&
    (error.code === "network_error" || error.code === "timeout")
  );
}
