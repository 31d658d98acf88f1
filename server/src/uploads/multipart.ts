import type { FastifyReply, FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import { HttpError } from '../errors.ts';
import { nulMessage } from '../validation.ts';

export interface UploadedFile {
  field: string;
  filename: string;
  data: Buffer;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The file part of a multipart form, once read. */
    upload: UploadedFile | null;
  }
}

const MB = 1024 * 1024;

export interface FormOptions {
  /** The only file part the form may carry. */
  fileField: string;
  maxFileBytes: number;
  fileLabel: string;
}

const MULTIPART_ERRORS: Record<string, [number, string]> = {
  FST_FILES_LIMIT: [400, 'Attach one file only'],
  FST_FIELDS_LIMIT: [413, 'The form has too many fields'],
  FST_PARTS_LIMIT: [413, 'The form has too many parts'],
  FST_PROTO_VIOLATION: [400, 'The form has a field that is not allowed'],
};

/** How long the rest of a refused form may take to arrive before the connection is closed. */
const DRAIN_MS = 30_000;

/**
 * Reads and drops what is left of a request body, at most `maxBytes`: the client is still
 * sending it, and closing the connection under it would cost the client the answer (it sees
 * a network error instead). Resolves false when the body is longer or slower than allowed.
 */
function drain(raw: FastifyRequest['raw'], maxBytes: number): Promise<boolean> {
  if (raw.readableEnded) return Promise.resolve(true);
  return new Promise((resolve) => {
    let bytes = 0;
    const done = (whole: boolean) => {
      clearTimeout(timer);
      raw.off('data', count);
      raw.off('end', ended);
      raw.off('error', failed);
      resolve(whole);
    };
    const count = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > maxBytes) done(false);
    };
    const ended = () => done(true);
    const failed = () => done(false);
    const timer = setTimeout(() => done(false), DRAIN_MS);
    raw.on('data', count);
    raw.once('end', ended);
    raw.once('error', failed);
    raw.resume();
  });
}

/**
 * Reads a multipart form before validation: its text parts become the body (validated by
 * the route's schema like any JSON body), its one file part is held in memory until the
 * record is written.
 */
export function multipartForm(options: FormOptions) {
  return async function readForm(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (!request.isMultipart()) {
      throw new HttpError(415, 'Send this form as multipart/form-data');
    }
    const fields: Record<string, string> = {};
    let upload: UploadedFile | null = null;
    try {
      const parts = request.parts({
        limits: {
          fileSize: options.maxFileBytes,
          files: 1,
          fields: 20,
          parts: 21,
          fieldSize: 64 * 1024,
        },
      });
      for await (const part of parts) {
        if (part.type === 'file') {
          if (part.fieldname !== options.fileField) {
            throw new HttpError(
              400,
              `Unexpected file "${part.fieldname}"; attach it as "${options.fileField}"`,
            );
          }
          upload = { field: part.fieldname, filename: part.filename, data: await part.toBuffer() };
        } else {
          if (part.valueTruncated) throw new TooLarge(`${part.fieldname} is too long`);
          // Browsers send line breaks in form fields as CRLF; keep them as typed, in LF.
          fields[part.fieldname] = String(part.value).replace(/\r\n/g, '\n');
        }
      }
    } catch (err) {
      // A refusal for size, or a fault, is answered at once: the rest of that form is not
      // worth reading, and the connection is closed after the answer instead of hanging.
      // Any other refusal is answered once the form has arrived, so the client reads it.
      const refusal = formRefusal(err, options);
      if (!refusal) {
        reply.header('connection', 'close');
        throw err;
      }
      if (
        refusal instanceof TooLarge ||
        !(await drain(request.raw, 2 * options.maxFileBytes + MB))
      ) {
        reply.header('connection', 'close');
      }
      throw refusal;
    }
    const nul = nulMessage(fields);
    if (nul) throw new HttpError(400, nul);
    request.body = fields;
    request.upload = upload;
  };
}

/** A form refused for its size, answered before the rest of it is read. */
class TooLarge extends HttpError {
  constructor(message: string) {
    super(413, message);
  }
}

/** What a failure of reading the form tells its sender, or null for a fault of the server. */
function formRefusal(err: unknown, options: FormOptions): HttpError | null {
  if (err instanceof HttpError) return err;
  const code = (err as { code?: string }).code ?? '';
  if (code === 'FST_REQ_FILE_TOO_LARGE') {
    return new TooLarge(`The ${options.fileLabel} must be at most ${options.maxFileBytes / MB} MB`);
  }
  const known = MULTIPART_ERRORS[code];
  if (known) return new HttpError(known[0], known[1]);
  // The form reader's own refusals: no boundary, a cut-off or malformed form.
  const text = err instanceof Error ? err.message : '';
  if (/^(Multipart|Malformed|Unexpected end of (form|multipart))/i.test(text)) {
    return new HttpError(400, `The form could not be read (${text.replace(/^Multipart: /, '')})`);
  }
  return null;
}

export const PDF_FORM: FormOptions = { fileField: 'pdf', maxFileBytes: 10 * MB, fileLabel: 'PDF' };
export const LOGO_FORM: FormOptions = {
  fileField: 'logo',
  maxFileBytes: 2 * MB,
  fileLabel: 'logo',
};
