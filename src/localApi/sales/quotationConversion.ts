// Converting a quotation or proforma into a draft invoice: once, from DRAFT, SENT or ACCEPTED,
// in the business's current base currency. The invoice's totals come from the invoice rules
// applied to the copied lines, so they may differ from the document's own.
import { inTransaction, run } from '../database/db.ts';
import { createInvoiceRecord } from './invoiceDrafts.ts';
import type { RequestLine } from './invoiceRecords.ts';
import {
  SalesDocumentError,
  businessCurrency,
  getSalesDocument,
  listSalesDocumentLines,
  storedMetadata,
} from './quotationRecords.ts';

const CONVERTIBLE = ['DRAFT', 'SENT', 'ACCEPTED'];

export interface ConversionResult {
  sales_document_id: number;
  sales_document_status: 'CONVERTED';
  invoice_id: number;
  invoice_number: string;
  invoice_status: string;
}

/**
 * Creates the draft invoice of a document and marks the document CONVERTED, all in one
 * transaction. Checks neither stock, credit nor the billing country: finalization does.
 */
export function convertSalesDocument(businessId: number, id: unknown, actor: number | null): ConversionResult {
  const document = getSalesDocument(businessId, id);
  if (document.convertedInvoiceId !== null || document.status === 'CONVERTED') {
    throw new SalesDocumentError('SALES_DOCUMENT_ALREADY_CONVERTED', 400, 'Already converted to an invoice');
  }
  if (!CONVERTIBLE.includes(document.status)) {
    throw new SalesDocumentError('SALES_DOCUMENT_NOT_CONVERTIBLE', 400, 'Only draft, sent or accepted documents can be converted.');
  }
  if (!document.currency || document.currency !== businessCurrency(businessId)) {
    throw new SalesDocumentError(
      'SALES_DOCUMENT_CURRENCY_MISMATCH',
      400,
      "The quotation's stored currency must match the business currency before conversion.",
    );
  }
  return inTransaction(() => {
    const items: RequestLine[] = listSalesDocumentLines(document.id).map((line) => ({
      product_id: line.productId,
      description: line.description ?? '',
      qty: line.qty,
      unit_price: line.unitPrice,
      tax_percent: line.taxPercent,
      discount: line.discount,
      lot_id: null,
      metadata: storedMetadata(line.metadata),
    }));
    const invoice = createInvoiceRecord(businessId, {
      customer_id: document.customerId,
      category_id: null,
      issue_date: document.issueDate,
      due_date: document.dueDate ?? document.validUntil ?? document.issueDate,
      payment_terms: document.paymentTerms,
      notes: document.notes,
      metadata: {
        source_document_id: document.id,
        source_document_type: document.documentType,
        source_document_number: document.documentNumber,
      },
      items,
    });
    run('UPDATE invoices SET createdBy = ? WHERE id = ? AND businessId = ?', [actor ?? document.createdBy, invoice.id, businessId]);
    run(
      "UPDATE sales_documents SET status = 'CONVERTED', convertedInvoiceId = ?, updatedAt = datetime('now') WHERE id = ? AND businessId = ?",
      [invoice.id, document.id, businessId],
    );
    return {
      sales_document_id: document.id,
      sales_document_status: 'CONVERTED',
      invoice_id: invoice.id,
      invoice_number: invoice.invoiceNumber ?? '',
      invoice_status: invoice.status,
    };
  });
}
