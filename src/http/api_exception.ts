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
