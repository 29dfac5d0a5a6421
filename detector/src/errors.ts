/** An argument outside what an operation accepts (for example an empty clamp range). */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}
