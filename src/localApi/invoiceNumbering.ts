// Invoice numbering: the business's series settings. The prefix lives in the business
// row's `invoicePrefix` column (which the profile save also writes); the format lives in
// the business metadata under its own key, which other writers of the metadata keep.

/** The business metadata key that holds the invoice number format. */
export const INVOICE_NUMBER_FORMAT_KEY = 'invoiceNumberFormat';
