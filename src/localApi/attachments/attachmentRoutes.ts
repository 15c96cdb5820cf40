// Attachment routes: the multipart upload, the delete and the signed view link (which
// the gate lets through without a sign-in; the link itself is the credential).
import fastifyMultipart from '@fastify/multipart';
import { errorCodes, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { headerValue, requireSignedInUser } from '../access/authorization.ts';
import { businessId, parseStrictId } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import {
  ATTACHMENT_UPLOAD_BODY_LIMIT,
  AttachmentError,
  FILE_TOO_LARGE_MESSAGE,
  MAX_ATTACHMENT_BYTES,
  attachmentContent,
  attachmentRow,
  deleteAttachment,
  inlineDisposition,
  requireAttachmentDelete,
  requireAttachmentWrite,
  resolveAttachmentViewUrl,
  storeAttachment,
  viewableAttachment,
} from './attachments.ts';
import {
  MAX_PART_HEADER_BYTES,
  MAX_PART_HEADER_LINES,
  MultipartFormError,
  MultipartFrameCheck,
  type PartHeaders,
} from './attachmentsMultipart.ts';

const FORM_FIELDS = ['file', 'businessId', 'entityType', 'entityId', 'uploadedBy'] as const;
type FormField = (typeof FORM_FIELDS)[number];

const UPLOADED_MESSAGE = 'File uploaded successfully';

// The form reader's bounds: one file of at most the largest size; each named part at most
// once, any of them as text (a file sent as text is told apart by the handler); short text
// values and header blocks. A form within them fits the upload body limit with room to
// spare; bytes beyond that limit (a long preamble, say) are counted as they arrive.
const FORM_READER = {
  limits: {
    files: 1,
    fileSize: MAX_ATTACHMENT_BYTES,
    fields: FORM_FIELDS.length,
    parts: FORM_FIELDS.length,
    fieldSize: 1024,
    headerPairs: MAX_PART_HEADER_LINES,
    headerSize: MAX_PART_HEADER_BYTES,
  },
  throwFileSizeLimit: true,
  // the stored metadata keeps the name exactly as given; the store cleans it
  preservePath: true,
  // a part is a file exactly when its disposition names a file, whatever its content type
  isPartAFile: (_name: string | undefined, _type: string | undefined, filename: string | undefined) => filename !== undefined,
};

// Limits the reader meets on a part it then passes over, ending the read early: the answer
// is told from the headers of every part, read on to the end of the body.
const PASSED_OVER = new Set(['FST_FILES_LIMIT', 'FST_FIELDS_LIMIT', 'FST_PARTS_LIMIT']);
const FILE_TOO_LARGE = 'FST_REQ_FILE_TOO_LARGE';

/** A part as the reader took it: a file's bytes (null when over the limit) or a field's value. */
interface ReadPart {
  name: string;
  filename: string | null;
  bytes: Buffer | null;
  value: unknown;
  valueTruncated: boolean;
}

interface FormPart extends PartHeaders {
  /** A field's text; null for a file. */
  text: string | null;
  /** A file's bytes; null for a field, and for a file over the size limit. */
  bytes: Buffer | null;
}

type Form = Partial<Record<FormField, FormPart>>;

function invalidUpload(): AttachmentError {
  return new AttachmentError('Invalid multipart upload');
}

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** Every part the reader hands over; `complete` is false when a limit cut the read short. */
async function readParts(request: FastifyRequest): Promise<{ parts: ReadPart[]; complete: boolean }> {
  const parts: ReadPart[] = [];
  let fileTooLarge = false;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        let bytes: Buffer | null = null;
        try {
          bytes = await part.toBuffer();
        } catch (err) {
          if (errorCode(err) !== FILE_TOO_LARGE) throw err;
          fileTooLarge = true;
        }
        parts.push({ name: part.fieldname, filename: part.filename, bytes, value: null, valueTruncated: false });
      } else {
        parts.push({ name: part.fieldname, filename: null, bytes: null, value: part.value, valueTruncated: part.valueTruncated });
      }
    }
  } catch (err) {
    const code = errorCode(err);
    // the file's own refusal is handed back again once the rest of the body is read
    if (code === FILE_TOO_LARGE && fileTooLarge) return { parts, complete: true };
    if (PASSED_OVER.has(code)) return { parts, complete: false };
    throw invalidUpload();
  }
  return { parts, complete: true };
}

/**
 * The upload's form, each named part at most once. The body goes to the form reader and,
 * byte for byte, to the frame check; the body is taken only when both accept it and agree
 * on its parts. Refusals in the order of the check: not multipart, not well-formed (or a
 * part of no name the form knows), a repeated part.
 */
async function readForm(request: FastifyRequest): Promise<Form> {
  if (!request.isMultipart()) throw new AttachmentError('Expected multipart file upload');
  let frame: MultipartFrameCheck;
  try {
    frame = new MultipartFrameCheck(headerValue(request, 'content-type'));
  } catch {
    throw invalidUpload();
  }
  const body = request.raw;
  let refuse!: (err: Error) => void;
  const refused = new Promise<never>((_resolve, reject) => {
    refuse = reject;
  });
  refused.catch(() => {});
  let received = 0;
  const onData = (chunk: Buffer): void => {
    received += chunk.length;
    try {
      if (received > ATTACHMENT_UPLOAD_BODY_LIMIT) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
      frame.push(chunk);
    } catch (err) {
      body.off('data', onData);
      refuse(err instanceof MultipartFormError ? invalidUpload() : (err as Error));
    }
  };
  let onEnd!: () => void;
  const ended = new Promise<void>((resolve) => {
    onEnd = resolve;
  });
  const onClose = (): void => {
    if (!body.readableEnded) refuse(invalidUpload());
  };
  body.on('data', onData);
  body.once('end', onEnd);
  body.once('close', onClose);
  let done = false;
  try {
    const reading = readParts(request);
    reading.catch(() => {});
    const read = await Promise.race([reading, refused]);
    if (!read.complete) {
      // The reader passes over the rest; the frame check alone reads on to the end.
      body.unpipe();
      body.resume();
      await Promise.race([ended, refused]);
    }
    done = true;
    try {
      frame.end();
    } catch {
      throw invalidUpload();
    }
    return formOf(frame.parts, read.parts, read.complete);
  } finally {
    body.off('data', onData);
    body.off('end', onEnd);
    body.off('close', onClose);
    // a refused body is not fed to the reader any further
    if (!done) body.unpipe();
  }
}

function formOf(headers: PartHeaders[], read: ReadPart[], complete: boolean): Form {
  for (const part of read) {
    if (part.filename !== null) continue;
    // Bytes that are not text in the part's charset come out as U+FFFD, which no field of
    // this form may hold; a value typed as JSON comes out parsed.
    if (typeof part.value !== 'string' || part.valueTruncated || part.value.includes('\uFFFD')) throw invalidUpload();
  }
  const agree =
    read.length === headers.length &&
    read.every((part, i) => part.name === headers[i].name && part.filename === headers[i].filename);
  if (complete && !agree) throw invalidUpload();
  for (const field of FORM_FIELDS) {
    if (headers.filter((part) => part.name === field).length > 1) throw new AttachmentError(`Repeated ${field} field`);
  }
  if (headers.some((part) => !(FORM_FIELDS as readonly string[]).includes(part.name))) throw invalidUpload();
  if (!complete) throw invalidUpload();
  const form: Form = {};
  headers.forEach((part, i) => {
    const { bytes, value } = read[i];
    form[part.name as FormField] = { ...part, text: part.filename === null ? (value as string) : null, bytes };
  });
  return form;
}

function queryText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A whole number of ASCII digits as a safe integer, else NaN (refused by the link check). */
function digitsNumber(value: unknown): number {
  const text = queryText(value);
  return text !== null && /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
}

async function uploadAttachment(request: FastifyRequest, reply: FastifyReply) {
  const form = await readForm(request);
  const business = businessId(request);
  const actor = requireSignedInUser(request);
  if (parseStrictId(form.businessId?.text ?? null) !== business) {
    throw new AttachmentError('Attachment business does not match the selected business.', 403, 'BUSINESS_ACCESS_DENIED');
  }
  const entityType = form.entityType?.text?.trim().toUpperCase() ?? 'OCR_DOCUMENT';
  requireAttachmentWrite(business, actor, entityType);
  let entityId: number | null = null;
  const entityText = form.entityId?.text ?? null;
  if (entityText !== null) {
    entityId = parseStrictId(entityText);
    if (entityId === null) throw new AttachmentError('Invalid entity id');
  }
  const file = form.file;
  if (!file || file.filename === null) throw new AttachmentError('File is required');
  if (!file.bytes) throw new AttachmentError(FILE_TOO_LARGE_MESSAGE);
  const row = storeAttachment(business, actor, entityType, entityId, file.filename, file.contentType, file.bytes);
  reply.code(201);
  return ok(
    reply,
    {
      attachment_id: row.id,
      file_name: row.fileName,
      file_type: row.fileType,
      file_size: row.fileSize,
      url: resolveAttachmentViewUrl(business, row.id, actor),
      message: UPLOADED_MESSAGE,
    },
    UPLOADED_MESSAGE,
  );
}

export function registerAttachmentRoutes(api: FastifyInstance): void {
  // The multipart reader lives in the upload's own scope: every other route still refuses
  // multipart bodies (415), since a page on any site may post a form without asking first.
  api.register(async (upload) => {
    await upload.register(fastifyMultipart, FORM_READER);
    // The reader streams the body past the frame's own limit, so a declared length over the
    // upload's limit is refused here, before any handler runs; counted bytes in the handler.
    upload.addHook('preParsing', async (request, _reply, payload) => {
      if (Number(request.headers['content-length']) > ATTACHMENT_UPLOAD_BODY_LIMIT) {
        throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
      }
      return payload;
    });
    upload.post('/v1/attachments/upload', { bodyLimit: ATTACHMENT_UPLOAD_BODY_LIMIT }, uploadAttachment);
  });

  api.delete('/v1/attachments/:id', async (request, reply) => {
    const id = parseStrictId((request.params as { id?: string }).id, false);
    if (id === null) throw new AttachmentError('Invalid attachment id');
    const business = businessId(request);
    const row = attachmentRow(business, id);
    if (!row) throw new AttachmentError('Attachment not found', 404);
    requireAttachmentDelete(row, requireSignedInUser(request));
    deleteAttachment(business, id);
    return ok(reply, null, 'Attachment deleted successfully');
  });

  api.get('/v1/attachments/:business/:id/view', async (request, reply) => {
    const params = request.params as { business?: string; id?: string };
    const query = (request.query ?? {}) as Record<string, unknown>;
    const business = parseStrictId(params.business, false);
    const id = parseStrictId(params.id, false);
    const row =
      business !== null && id !== null
        ? viewableAttachment(
            business,
            id,
            digitsNumber(query.actor),
            digitsNumber(query.expires),
            query.signature === undefined ? '' : (queryText(query.signature) ?? ''),
          )
        : null;
    const content = row ? attachmentContent(row.businessId, row.id) : undefined;
    // One answer for every refusal: the caller never learns which part of the link failed.
    if (!row || !content) {
      throw new AttachmentError('Attachment view link is invalid or expired.', 403, 'ATTACHMENT_ACCESS_DENIED');
    }
    return reply
      .code(200)
      .header('Content-Type', row.fileType)
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', 'sandbox')
      .header('Referrer-Policy', 'no-referrer')
      .header('Content-Disposition', inlineDisposition(row.fileName))
      .send(content);
  });
}
