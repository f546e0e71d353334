/** The one failure that every facade operation rejects with; `message` is shown to the user as is. */
export class ServiceError extends Error {
  readonly code: string | number;
  constructor(code: string | number, message: string) {
    super(message);
    this.name = 'ServiceError';
    this.code = code;
  }
  toJSON(): { code: string | number; message: string } {
    return { code: this.code, message: this.message };
  }
}

/** A plain {code, message} record, as screens and the wire see it. */
export interface ServiceErrorRecord {
  code: string | number;
  message: string;
}

export function isServiceError(e: unknown): e is ServiceErrorRecord {
  return (
    typeof e === 'object' &&
    e !== null &&
    'code' in e &&
    'message' in e &&
    (typeof (e as ServiceErrorRecord).code === 'string' ||
      typeof (e as ServiceErrorRecord).code === 'number') &&
    typeof (e as ServiceErrorRecord).message === 'string'
  );
}

/** Throws a service error; rules use it for every refusal. */
export function raise(code: string, message: string): never {
  throw new ServiceError(code, message);
}
