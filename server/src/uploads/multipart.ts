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

const MULTIPART_ERRORS: Record<string, string> = {
  FST_FILES_LIMIT: 'Attach one file only',
  FST_FIELDS_LIMIT: 'The form has too many fields',
  FST_PARTS_LIMIT: 'The form has too many parts',
  FST_PROTO_VIOLATION: 'The form has a field that is not allowed',
};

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
          if (part.valueTruncated) throw new HttpError(413, `${part.fieldname} is too long`);
          // Browsers send line breaks in form fields as CRLF; keep them as typed, in LF.
          fields[part.fieldname] = String(part.value).replace(/\r\n/g, '\n');
        }
      }
    } catch (err) {
      // The rest of a form refused half-way is never read, so the connection cannot carry
      // another request: it is closed after the answer instead of hanging.
      reply.header('connection', 'close');
      if (err instanceof HttpError) throw err;
      const code = (err as { code?: string }).code ?? '';
      if (code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new HttpError(
          413,
          `The ${options.fileLabel} must be at most ${options.maxFileBytes / MB} MB`,
        );
      }
      if (MULTIPART_ERRORS[code]) throw new HttpError(413, MULTIPART_ERRORS[code]);
      // The form reader's own refusals: no boundary, a cut-off or malformed form.
      const text = err instanceof Error ? err.message : '';
      if (/^(Multipart|Malformed|Unexpected end of (form|multipart))/i.test(text)) {
        throw new HttpError(
          400,
          `The form could not be read (${text.replace(/^Multipart: /, '')})`,
        );
      }
      throw err;
    }
    const nul = nulMessage(fields);
    if (nul) throw new HttpError(400, nul);
    request.body = fields;
    request.upload = upload;
  };
}

export const PDF_FORM: FormOptions = { fileField: 'pdf', maxFileBytes: 10 * MB, fileLabel: 'PDF' };
export const LOGO_FORM: FormOptions = {
  fileField: 'logo',
  maxFileBytes: 2 * MB,
  fileLabel: 'logo',
};
