// Attachment routes: the multipart upload, the delete and the signed view link (which
// the gate lets through without a sign-in; the link itself is the credential).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { headerValue, requireSignedInUser } from '../authorization.ts';
import { businessId, parseStrictId } from '../context.ts';
import { ok } from '../envelope.ts';
import {
  ATTACHMENT_UPLOAD_BODY_LIMIT,
  AttachmentError,
  attachmentContent,
  attachmentRow,
  deleteAttachment,
  inlineDisposition,
  requireAttachmentDelete,
  requireAttachmentWrite,
  resolveAttachmentViewUrl,
  storeAttachment,
  viewableAttachment,
} from '../attachments.ts';
import { MultipartFormError, parseMultipartForm, utf8Text, type FormPart } from '../attachmentsMultipart.ts';

/**
 * Drives both the FormField type and the duplicate check in readForm. The order decides which
 * error is reported first: if file and entityId are both repeated, the answer names file. Parts
 * with other names are ignored.
 */
const FORM_FIELDS = ['file', 'businessId', 'entityType', 'entityId', 'uploadedBy'] as const;
type FormField = (typeof FORM_FIELDS)[number];

const UPLOADED_MESSAGE = 'File uploaded successfully';
/**
 * Compared with the URL of the matched route, which includes the prefix the routes are registered
 * under. It must change together with the upload route or that prefix, or uploads are answered
 * with 415.
 */
const UPLOAD_PATH = '/api/v1/attachments/upload';


/** The form's named fields, each at most once (in the fixed order of the check). */
function readForm(request: FastifyRequest): Partial<Record<FormField, FormPart>> {
  const bytes = request.body;
  // The body is a Buffer when the multipart parser below has handled it. A JSON body or an empty
  // request ends here.
  if (!Buffer.isBuffer(bytes)) throw new AttachmentError('Expected multipart file upload');
  let parts: FormPart[];
  try {
    parts = parseMultipartForm(bytes, headerValue(request, 'content-type'));
  } catch (err) {
    // Malformed form data becomes one general refusal; an unexpected error keeps its identity and
    // passes through.
    if (err instanceof MultipartFormError) throw new AttachmentError('Invalid multipart upload');
    throw err;
  }
  const form: Partial<Record<FormField, FormPart>> = {};
  for (const field of FORM_FIELDS) {
    const found = parts.filter((part) => part.name === field);
    // A repeated field is refused instead of taking the first or last one, so there is no doubt
    // which value the later checks apply to.
    if (found.length > 1) throw new AttachmentError(`Repeated ${field} field`);
    if (found.length === 1) form[field] = found[0];
  }
  return form;
}

/**
 * Null means the field was not sent, which the upload treats differently from a field sent empty.
 * Bytes that cannot be read as text are refused like any other malformed form.
 */
function fieldText(part: FormPart | undefined): string | null {
  if (!part) return null;
  try {
    return utf8Text(part.data);
  } catch {
    throw new AttachmentError('Invalid multipart upload');
  }
}

/**
 * A parameter given twice in the query arrives as an array and is treated as absent.
 */
function queryText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A whole number of ASCII digits as a safe integer, else NaN (refused by the link check). */
function digitsNumber(value: unknown): number {
  // The pattern comes before Number because Number alone accepts more: it would turn '1e3' into
  // 1000 and an empty text into 0.
  const text = queryText(value);
  return text !== null && /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
}

export function registerAttachmentRoutes(api: FastifyInstance): void {
  // Multipart bodies reach the upload as their raw bytes, bounded like an upload. Any other
  // route refuses them as before: a page on any site may post a form without asking first,
  // and no other handler expects raw bytes.
  api.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: ATTACHMENT_UPLOAD_BODY_LIMIT },
    (request, body, done) => {
      // The parser applies to the whole Fastify instance it is added to, so the upload route has
      // to be singled out here.
      if (request.routeOptions.url !== UPLOAD_PATH) {
        done(Object.assign(new Error('Unsupported Media Type'), { statusCode: 415 }), undefined);
        return;
      }
      done(null, body);
    },
  );

  api.post('/v1/attachments/upload', { bodyLimit: ATTACHMENT_UPLOAD_BODY_LIMIT }, async (request, reply) => {
    const form = readForm(request);
    const business = businessId(request);
    const actor = requireSignedInUser(request);
    // The form repeats the business the request is made for, and the two must agree before
    // anything is stored. An id that parses to null fails the comparison as well.
    if (parseStrictId(fieldText(form.businessId)) !== business) {
      throw new AttachmentError('Attachment business does not match the selected business.', 403, 'BUSINESS_ACCESS_DENIED');
    }
    // Just an absent field gets the default; one sent empty stays empty, because ?? replaces null
    // and undefined alone. ' invoice ' becomes 'INVOICE', and the same normalized value is used
    // for the permission check and for storing.
    const entityType = fieldText(form.entityType)?.trim().toUpperCase() ?? 'OCR_DOCUMENT';
    requireAttachmentWrite(business, actor, entityType);
    let entityId: number | null = null;
    const entityText = fieldText(form.entityId);
    // The entity id is optional, but one that was sent and cannot be parsed is refused. Otherwise
    // the file would be stored without the link the caller asked for.
    if (entityText !== null) {
      entityId = parseStrictId(entityText);
      if (entityId === null) throw new AttachmentError('Invalid entity id');
    }
    const file = form.file;
    // A part without a file name is an ordinary form field, even if it is called file.
    if (!file || file.filename === null) throw new AttachmentError('File is required');
    // The uploader passed on is the signed-in user, not the form's uploadedBy field.
    const row = storeAttachment(business, actor, entityType, entityId, file.filename, file.contentType, file.data);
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
  });

  api.delete('/v1/attachments/:id', async (request, reply) => {
    const id = parseStrictId((request.params as { id?: string }).id, false);
    if (id === null) throw new AttachmentError('Invalid attachment id');
    // The row is looked up within the caller's business, so an id belonging to another business is
    // answered with 404. The lookup must come before the permission check, which needs the row,
    // and both before the deletion.
    const business = businessId(request);
    const row = attachmentRow(business, id);
    if (!row) throw new AttachmentError('Attachment not found', 404);
    requireAttachmentDelete(row, requireSignedInUser(request));
    deleteAttachment(business, id);
    return ok(reply, null, 'Attachment deleted successfully');
  });

  // The business comes from the path here, since a plain link carries no selected business or
  // sign-in. The actor, expiry and signature come from the query and are judged by
  // viewableAttachment.
  api.get('/v1/attachments/:business/:id/view', async (request, reply) => {
    const params = request.params as { business?: string; id?: string };
    const query = (request.query ?? {}) as Record<string, unknown>;
    const business = parseStrictId(params.business, false);
    const id = parseStrictId(params.id, false);
    // Malformed path ids skip the lookup and end in the same refusal as a bad signature.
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
    // The content is read with the ids of the row that passed the check. A row whose content is
    // gone gets the refusal below too.
    const content = row ? attachmentContent(row.businessId, row.id) : undefined;
    // One answer for every refusal: the caller never learns which part of the link failed.
    if (!row || !content) {
      throw new AttachmentError('Attachment view link is invalid or expired.', 403, 'ATTACHMENT_ACCESS_DENIED');
    }
    // The file was uploaded by a user and opens inside the browser, so the headers limit what it
    // can do: nosniff stops the browser from guessing another type, and sandbox keeps scripts in
    // it from running. No-store keeps copies out of caches, and no-referrer keeps the signed link
    // from being passed on to other sites.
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
