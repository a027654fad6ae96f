/** An error that ends the boot; its message is all the user sees. */
export class StartupError extends Error {
  readonly exportable: boolean;
  readonly cancelled: boolean;
  constructor(message: string, flags: { exportable?: boolean; cancelled?: boolean } = {}) {
    super(message);
    this.name = 'StartupError';
    this.exportable = flags.exportable === true;
    this.cancelled = flags.cancelled === true;
  }
}

export const isStartupError = (e: unknown): e is StartupError => e instanceof StartupError;
