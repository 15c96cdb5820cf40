// The local API server: opens the database, brings it forward, builds the HTTP frame
// (body parsing, the two request hooks, every route family, static files, not-found
// answers), listens on loopback only and starts the periodic jobs.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import secureJson from 'secure-json-parse';
import { initDb } from './database/db.ts';
import { DATABASE_SCHEMA_VERSION, SCHEMA_SQL } from './database/schema.ts';
import { runMigrations } from './database/migrate.ts';
import { autoBackupIfDue, removeInterruptedBackupWrites } from './database/localBackups.ts';
import { ensureStockLotIndexes } from './catalogue/stockLots.ts';
import { ensureStockHistoryIndexes } from './catalogue/stockHistory.ts';
import { authorizeRequest } from './access/authorization.ts';
import { BillingCountryError, assertIndiaGstModuleAvailable } from './tax/billingCountry.ts';
import { businessId, routePath } from './frame/context.ts';
import { fail } from './frame/envelope.ts';
import { ModuleError } from './frame/moduleError.ts';
import { startCollectionSync } from './parties/collectionSync.ts';
import { startProductStatsRefresh } from './catalogue/productStats.ts';
import { registerAuthRoutes } from './access/authRoutes.ts';
import { registerBusinessRoutes } from './business/businessRoutes.ts';
import { registerCloudProxyRoutes } from './frame/cloudProxyRoutes.ts';
import { registerProductRoutes } from './catalogue/productRoutes.ts';
import { registerPriceListRoutes } from './catalogue/priceListRoutes.ts';
import { registerCashAccountRoutes } from './parties/cashAccountRoutes.ts';
import { registerRecycleBinRoutes } from './sales/recycleBinRoutes.ts';
import { registerCashTransferRoutes } from './parties/cashTransferRoutes.ts';
import { registerGstPaymentRoutes } from './gst/gstPaymentRoutes.ts';
import { registerCollectionRoutes } from './parties/collectionRoutes.ts';
import { registerDashboardRoutes } from './reports/dashboardRoutes.ts';
import { registerCashBackfillRoutes } from './parties/cashBackfillRoutes.ts';
import { ensureProductIndexes } from './catalogue/products.ts';
import { ensureInvoiceNumberIndexes } from './sales/invoiceNumbering.ts';
import { registerExpenseRoutes } from './purchases/expenseRoutes.ts';
import { registerGstRoutes } from './gst/gstRoutes.ts';
import { registerGstReportingRoutes } from './gst/returns/gstReportingRoutes.ts';
import { ensureGstDocumentIndexes } from './gst/gstDocuments.ts';
import { registerQuotationRoutes } from './sales/quotationRoutes.ts';
import { registerUserRoutes } from './access/userRoutes.ts';
import { registerReceiptRoutes } from './sales/receiptRoutes.ts';
import { registerQuickSaleRoutes } from './sales/quickSaleRoutes.ts';
import { registerInventoryRoutes } from './catalogue/inventoryRoutes.ts';
import { registerSupplierOrderRoutes } from './catalogue/supplierOrderRoutes.ts';
import { registerGstReturnRoutes } from './gst/returns/gstReturnRoutes.ts';
import { registerGstMonthClosingRoutes } from './gst/returns/gstMonthClosingRoutes.ts';
import { ensureGstReturnIndexes } from './gst/returns/gstReturns.ts';
import { registerPurchaseRoutes } from './purchases/purchaseRoutes.ts';
import { registerLedgerRoutes } from './parties/ledgerRoutes.ts';
import { registerReportRoutes } from './reports/reportRoutes.ts';
import { registerVatRoutes } from './vat/vatRoutes.ts';
import { registerNotificationRoutes } from './access/notificationRoutes.ts';
import { registerAttachmentRoutes } from './attachments/attachmentRoutes.ts';
import { holdWritesDuringRestores, registerBackupRoutes } from './database/backupRoutes.ts';
import { registerAccessRoutes } from './access/accessRoutes.ts';
import { registerPartyRoutes } from './parties/partyRoutes.ts';
import { registerInvoiceRoutes } from './sales/invoiceRoutes.ts';
import { registerCostRecoveryRoutes } from './sales/costRecoveryRoutes.ts';
import { registerCloudBackupRoutes } from './database/cloudBackupRoutes.ts';
import { applyCloudBaseUrlFromEnvironment } from './frame/cloudConfig.ts';
import { registerEwayRoutes } from './gst/eway/ewayBillRoutes.ts';
import { registerStaffRoutes } from './staff/staffRoutes.ts';
import { registerPayrollRoutes } from './payroll/payrollRoutes.ts';
import { ensureStaffIndexes } from './staff/staff.ts';
import { ensureMemberIndexes } from './access/businessMembers.ts';
import { ensureAttendanceIndexes } from './staff/attendance/attendance.ts';

import type { CloudCredentialStore } from './database/cloudBackupAccount.ts';
export type { CloudCredentialStore };

export interface StartOptions {
  webDir: string;
  dataDir: string;
  cloudCredentialStore?: CloudCredentialStore;
  /** Extra routes inside the API plugin, behind both hooks; tests use it to reach the frame. */
  extraRoutes?: (api: FastifyInstance) => void;
}

export const DATABASE_FILE_NAME = 'vantrelo.db';

/** The general body limit: large enough for the portable backup of a big business. */
export const BODY_LIMIT_BYTES = 256 * 1024 * 1024;

const DATA_FOLDER_MODE = 0o700;

const INVALID_JSON_MESSAGE = 'The request body is not valid JSON.';
const TOO_LARGE_MESSAGE = 'The request body is too large.';
const SERVER_ERROR_MESSAGE = 'Something went wrong on this computer. Please try again.';
const FEATURE_UNAVAILABLE_MESSAGE = "This feature isn't available offline yet.";
const HOST_REFUSED_MESSAGE = 'This request must come from the Vantrelo app on this computer.';

const MULTIPLE_HOSTS_MESSAGE = 'A request may name only one Host.';

const INDIA_MODULE_PATHS = ['/v1/gst', '/v1/eway-bills', '/v1/cash-accounts/gst-payments'];

type RouteFamily = (api: FastifyInstance, options: StartOptions) => void;

// Every family plugs in the same way, in one fixed order (families join at their place
// as they are built): auth, cloud pass-through, products, price lists, cash accounts,
// recycle bin, collection, cash backfill, cash transfers, GST payments, parties,
// invoices, cost recovery, businesses, dashboard, users, receipts, quick sale,
// purchases, ledger, reports, VAT, inventory, supplier orders, GST returns, expenses,
// quotations, GST, GST reporting, e-way bills, staff, notifications, attachments,
// access, backup, cloud backup.
const ROUTE_FAMILIES: RouteFamily[] = [
  (api, options) => registerAuthRoutes(api, options.cloudCredentialStore),
  (api) => registerCloudProxyRoutes(api),
  (api) => registerProductRoutes(api),
  (api) => registerPriceListRoutes(api),
  (api) => registerCashAccountRoutes(api),
  (api) => registerRecycleBinRoutes(api),
  (api) => registerCollectionRoutes(api),
  (api) => registerCashBackfillRoutes(api),
  (api) => registerCashTransferRoutes(api),
  (api) => registerGstPaymentRoutes(api),
  (api) => registerPartyRoutes(api),
  (api) => registerInvoiceRoutes(api),
  (api) => registerCostRecoveryRoutes(api),
  (api) => registerBusinessRoutes(api),
  (api) => registerDashboardRoutes(api),
  (api) => registerUserRoutes(api),
  (api) => registerReceiptRoutes(api),
  (api) => registerQuickSaleRoutes(api),
  (api) => registerPurchaseRoutes(api),
  (api) => registerLedgerRoutes(api),
  (api) => registerReportRoutes(api),
  (api) => registerVatRoutes(api),
  (api) => registerInventoryRoutes(api),
  (api) => registerSupplierOrderRoutes(api),
  (api) => registerGstReturnRoutes(api),
  (api) => registerExpenseRoutes(api),
  (api) => registerQuotationRoutes(api),
  (api) => registerGstRoutes(api),
  (api) => registerGstReportingRoutes(api),
  (api) => registerGstMonthClosingRoutes(api),
  (api) => registerEwayRoutes(api),
  (api) => registerStaffRoutes(api),
  (api) => registerPayrollRoutes(api),
  (api) => registerNotificationRoutes(api),
  (api) => registerAttachmentRoutes(api),
  (api) => registerAccessRoutes(api),
  (api) => registerBackupRoutes(api),
  (api) => registerCloudBackupRoutes(api),
];

let server: FastifyInstance | null = null;

/** Whether the path the router matches begins with the four characters "/api". */
function isApiPath(url: string): boolean {
  return routePath(url).startsWith('/api');
}

/** How many `Host` headers a request carries; `rawHeaders` alternates names and values. */
function hostHeaderCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let at = 0; at < rawHeaders.length; at += 2) {
    if (rawHeaders[at].toLowerCase() === 'host') count += 1;
  }
  return count;
}

export function isIndiaModulePath(path: string): boolean {
  return INDIA_MODULE_PATHS.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/** The data folder holds the books and their keys: only this computer account may enter it. */
function makeDataFolderPrivate(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: DATA_FOLDER_MODE });
  try {
    chmodSync(dataDir, DATA_FOLDER_MODE);
  } catch {
    // a platform without modes
  }
}

/** Starts the server once; resolves to the loopback port the system chose. */
export async function startServer(options: StartOptions): Promise<number> {
  applyCloudBaseUrlFromEnvironment();
  makeDataFolderPrivate(options.dataDir);
  initDb(join(options.dataDir, DATABASE_FILE_NAME), SCHEMA_SQL, DATABASE_SCHEMA_VERSION);
  await removeInterruptedBackupWrites();
  await runMigrations();
  ensureStockLotIndexes();
  ensureStockHistoryIndexes();
  ensureProductIndexes();
  ensureInvoiceNumberIndexes();
  ensureStaffIndexes();
  ensureMemberIndexes();
  ensureAttendanceIndexes();
  ensureGstDocumentIndexes();
  ensureGstReturnIndexes();
  try {
    await autoBackupIfDue();
  } catch {
    // a missed automatic backup must not keep the books closed
  }

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    // A target the router cannot read (a broken escape) gets the same answer shape as any other refusal.
    frameworkErrors: (error, request, reply) => replyWithError(error, request, reply),
  });
  let port = 0;

  // DNS rebinding guard: a page on another name must not reach the API through this port.
  // Judged on the path the router matched, so "/%61pi/..." or "http://name/api/..." is no way round it.
  app.addHook('onRequest', async (request, reply) => {
    // Node keeps only the first of several Host headers, so they are counted in the raw
    // list: two names are an ambiguous request, whichever one a proxy or cache would read.
    if (hostHeaderCount(request.raw.rawHeaders) > 1) {
      return fail(reply, 400, MULTIPLE_HOSTS_MESSAGE, 'HOST_NOT_ALLOWED');
    }
    if (!isApiPath(request.url)) return;
    const host = request.headers.host;
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      return fail(reply, 403, HOST_REFUSED_MESSAGE, 'HOST_NOT_ALLOWED');
    }
  });

  // JSON is the API's only body format (the attachment routes add their own reader).
  // Fastify's built-in text reader is removed too: a page on any site may post text/plain
  // without asking first, and no handler expects a bare string.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body).trim();
    if (text === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' }));
    } catch {
      done(httpError(400, INVALID_JSON_MESSAGE), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => replyWithError(error, request, reply));

  await app.register(
    async (api) => {
      holdWritesDuringRestores(api);
      api.addHook('preHandler', async (request, reply) => {
        const refusal = authorizeRequest(request);
        if (refusal) return fail(reply, refusal.status, refusal.message, refusal.code);
      });
      api.addHook('preHandler', async (request, reply) => {
        const path = routePath(request.url).slice('/api'.length);
        if (!isIndiaModulePath(path)) return;
        try {
          assertIndiaGstModuleAvailable(businessId(request));
        } catch (err) {
          if (err instanceof BillingCountryError) return fail(reply, 409, err.message, err.code);
          throw err;
        }
      });
      for (const register of ROUTE_FAMILIES) register(api, options);
      options.extraRoutes?.(api);
    },
    { prefix: '/api' },
  );

  // Only the files present now are served; anything added later falls to index.html.
  await app.register(fastifyStatic, { root: options.webDir, wildcard: false, index: ['index.html'] });

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) {
      return fail(reply, 404, FEATURE_UNAVAILABLE_MESSAGE, 'FEATURE_UNAVAILABLE');
    }
    return reply.code(200).sendFile('index.html');
  });

  let stopCollectionSync: (() => void) | null = null;
  let stopProductStats: (() => void) | null = null;
  app.addHook('onClose', async () => {
    stopCollectionSync?.();
    stopProductStats?.();
  });

  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  stopCollectionSync = startCollectionSync();
  stopProductStats = startProductStatsRefresh();
  server = app;
  return port;
}

/** The running server, for the shell's shutdown and for tests that inject requests. */
export function getServer(): FastifyInstance {
  if (!server) throw new Error('The local server is not running.');
  return server;
}

/** Closes the server (stopping its periodic jobs); the database stays open. */
export async function stopServer(): Promise<void> {
  const app = server;
  server = null;
  if (app) await app.close();
}

function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

// A module's own error carries `status`; Fastify's and older ones carry `statusCode`.
function errorStatus(error: FastifyError): number {
  for (const value of [error.statusCode, (error as { status?: unknown }).status]) {
    if (typeof value === 'number' && value >= 400 && value <= 599) return value;
  }
  return 500;
}

function replyWithError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return reply.code(413).send({ success: false, message: TOO_LARGE_MESSAGE });
  }
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return reply.code(400).send({ success: false, message: INVALID_JSON_MESSAGE });
  }
  if ((error as unknown) instanceof ModuleError) {
    const moduleError = error as unknown as ModuleError;
    const body: Record<string, unknown> = { success: false, message: moduleError.message, code: moduleError.code };
    if (moduleError.data !== undefined) body.data = moduleError.data;
    return reply.code(moduleError.status).send(body);
  }
  const status = errorStatus(error);
  if (status < 500) {
    return reply.code(status).send({ success: false, message: error.message });
  }
  // The reason stays on this computer's console, without the request's contents.
  console.error(`[api] ${request.method} ${request.routeOptions.url ?? ''} failed: ${error.name}${error.code ? ` ${error.code}` : ''}`);
  return reply.code(500).send({ success: false, message: SERVER_ERROR_MESSAGE });
}
