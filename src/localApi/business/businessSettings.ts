// The business's document and payment settings as kept in its settings document: each
// save checks the whole input first, then reads, merges and writes in one transaction,
// so a refusal stores nothing.
import { inTransaction } from '../database/db.ts';
import {
  MAX_LOGO_BYTES,
  mergedPaymentSettings,
  mergedPdfSettings,
  paymentSettingsPayload,
  validatedImageDataUrl,
  validatedPdfSettingsPatch,
} from './invoiceSettings.ts';
import { getSettings, patchSettings } from '../database/settingsStore.ts';

function pdfView(businessId: number, settings: Record<string, unknown>): Record<string, unknown> {
  const view: Record<string, unknown> = { business_id: businessId, ...settings };
  view.business_id = businessId;
  return view;
}

/** `business_id` and the PDF settings over their defaults. */
export function pdfSettingsView(businessId: number): Record<string, unknown> {
  return pdfView(businessId, mergedPdfSettings(getSettings(businessId).pdf_settings));
}

/** Checks a PDF settings patch, stores the defaults overlaid by the stored settings and the patch, and answers them. */
export function savePdfSettings(businessId: number, body: unknown): Record<string, unknown> {
  const patch = validatedPdfSettingsPatch(body);
  const merged = inTransaction(() => {
    const settings = mergedPdfSettings(getSettings(businessId).pdf_settings, patch);
    patchSettings(businessId, { pdf_settings: settings });
    return settings;
  });
  return pdfView(businessId, merged);
}

export interface SavedLogo {
  logo_url: string;
  file_size: number;
  uploaded_at: string;
}

/** Checks an uploaded logo (PNG or JPEG, at most 2 MiB) and keeps it as the PDF settings' logo. */
export function saveBusinessLogo(businessId: number, mimeType: unknown, base64: unknown): SavedLogo {
  const image = validatedImageDataUrl(mimeType, base64, MAX_LOGO_BYTES);
  inTransaction(() => {
    const settings = mergedPdfSettings(getSettings(businessId).pdf_settings, { logo_url: image.dataUrl });
    patchSettings(businessId, { pdf_settings: settings });
  });
  return { logo_url: image.dataUrl, file_size: image.sizeBytes, uploaded_at: new Date().toISOString() };
}

export function paymentSettingsView(businessId: number): Record<string, unknown> {
  return paymentSettingsPayload(businessId, getSettings(businessId).payment_settings);
}

/** Merges a payment settings patch into the stored settings and answers the view of the result. */
export function savePaymentSettings(businessId: number, body: unknown): Record<string, unknown> {
  return inTransaction(() => {
    const merged = mergedPaymentSettings(getSettings(businessId).payment_settings, body);
    patchSettings(businessId, { payment_settings: merged });
    return paymentSettingsPayload(businessId, merged);
  });
}
