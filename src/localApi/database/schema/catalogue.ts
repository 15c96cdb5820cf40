// Catalogue and stock: categories, products, stock rows and their history, stock lots,
// supplier order drafts, price lists and product sales statistics.
import { addedIn, baseTable } from './baseTable.ts';

/**
 * Lays out what a business sells, how much of it is in stock and at what price. Products are the
 * hub: stock rows, history, lots, draft items, price list items and statistics point to them by
 * productId, without foreign keys. Stock is recorded at three levels: inventory has the current
 * figure per product, inventory_history the individual changes, and stock_lots the quantity per
 * batch or serial number. No trigger ties these together, so code that moves stock must write the
 * affected ones in a single transaction. Tables that bring their own indexes are written as full
 * SQL, the others as column lists for baseTable.
 */
export const CATEGORIES_TABLE = baseTable('categories', [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'businessId INTEGER NOT NULL',
  'name TEXT NOT NULL',
  'slug TEXT',
  'description TEXT',
  'metadata TEXT',
  'uuid TEXT',
  "createdAt TEXT DEFAULT (datetime('now'))",
  "updatedAt TEXT DEFAULT (datetime('now'))",
]);

/**
 * Version 12 brought trackingMode together with lotId in inventory_history; its default NONE lets
 * products from older files pass the CHECK without being rewritten. unitPrice falls back to 0, but
 * costPrice and taxPercent stay NULL when not given, so a reader can tell an unknown cost from a
 * cost of zero. inventoryTracking and taxable have defaults but no NOT NULL: an insert that passes
 * NULL explicitly stores NULL, not 1. active and deletedAt are independent columns, so setting one
 * leaves the other as it was. Neither sku nor barcode is declared unique.
 */
export const PRODUCTS_TABLE = baseTable('products', [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'businessId INTEGER NOT NULL',
  'name TEXT NOT NULL',
  'sku TEXT',
  'barcode TEXT',
  'description TEXT',
  'hsnCode TEXT',
  'unit TEXT',
  'unitPrice REAL NOT NULL DEFAULT 0',
  'costPrice REAL',
  'taxPercent REAL',
  'categoryId INTEGER',
  'defaultSupplierId INTEGER',
  'imageUrl TEXT',
  'inventoryTracking INTEGER DEFAULT 1',
  addedIn(12, "trackingMode TEXT NOT NULL DEFAULT 'NONE' CHECK (trackingMode IN ('NONE', 'BATCH', 'SERIAL'))"),
  'taxable INTEGER DEFAULT 1',
  'active INTEGER NOT NULL DEFAULT 1',
  'metadata TEXT',
  'uuid TEXT',
  'deletedAt TEXT',
  "createdAt TEXT DEFAULT (datetime('now'))",
  "updatedAt TEXT DEFAULT (datetime('now'))",
]);

// (businessId, productId) is the conflict target of the stock upserts.
export const INVENTORY_TABLE = baseTable(
  'inventory',
  [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'businessId INTEGER NOT NULL',
    'productId INTEGER NOT NULL',
    'categoryId INTEGER',
    'qtyOnHand REAL NOT NULL DEFAULT 0',
    'qtyReserved REAL DEFAULT 0',
    'reorderLevel REAL DEFAULT 0',
    'reorderQty REAL DEFAULT 0',
    'metadata TEXT',
    'uuid TEXT',
    "createdAt TEXT DEFAULT (datetime('now'))",
    "updatedAt TEXT DEFAULT (datetime('now'))",
  ],
  ['UNIQUE (businessId, productId)'],
);

/**
 * A row describes one change, with the quantity before and after it stored beside the change
 * itself. For example, 10 before and 7 after belong with a change of 3 units; the table neither
 * computes these figures nor checks that they agree, nor does it restrict the sign of qtyChanged.
 * Cost is stored per row, so a later change of the product's costPrice leaves past entries as they
 * were. inventoryId and lotId may be NULL, while productId and businessId are required, so an
 * entry can be found by product even without a link to its stock row or lot. There is no updatedAt
 * column here.
 */
export const INVENTORY_HISTORY_TABLE = baseTable('inventory_history', [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'inventoryId INTEGER',
  'productId INTEGER NOT NULL',
  'businessId INTEGER NOT NULL',
  'changeType TEXT NOT NULL',
  'qtyChanged REAL NOT NULL',
  'qtyBefore REAL',
  'qtyAfter REAL',
  'unitCost REAL',
  'costValue REAL',
  'reason TEXT',
  'sourceRef TEXT',
  'userId INTEGER',
  addedIn(12, 'lotId INTEGER'),
  'metadata TEXT',
  'uuid TEXT',
  "createdAt TEXT DEFAULT (datetime('now'))",
]);

// A batch is unique per product together with its expiry (none counting as ''); a serial
// number is unique across the whole business. The allocation index serves the
// earliest-expiry-first issue order, the expiry index the expiring-lot lists.
export const STOCK_LOTS_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS stock_lots (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  productId INTEGER NOT NULL,
  batchNumber TEXT,
  serialNumber TEXT,
  expiryDate TEXT,
  manufactureDate TEXT,
  qtyOnHand REAL NOT NULL DEFAULT 0 CHECK (qtyOnHand >= 0),
  unitCost REAL,
  receivedAt TEXT NOT NULL DEFAULT (datetime('now')),
  sourceBillId INTEGER,
  active INTEGER NOT NULL DEFAULT 1,
  metadata TEXT,
  uuid TEXT,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE UNIQUE INDEX IF NOT EXISTS uk_stock_lots_product_batch ON stock_lots (businessId, productId, batchNumber, COALESCE(expiryDate, '')) WHERE batchNumber IS NOT NULL;
CREATE UNIQUE INDEX IF NOT EXISTS uk_stock_lots_serial ON stock_lots (businessId, serialNumber) WHERE serialNumber IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_stock_lots_product_allocation ON stock_lots (businessId, productId, expiryDate, receivedAt, id);
CREATE INDEX IF NOT EXISTS idx_stock_lots_expiry ON stock_lots (businessId, expiryDate, qtyOnHand);
`;

/**
 * This is the head of a draft; its lines are in supplier_order_draft_items under draftId.
 * totalItems is a stored number starting at 0, and no trigger maintains it, so code that adds or
 * removes lines has to update it too. supplierId may be NULL, which allows a draft before a
 * supplier is chosen. draftNo is required but not declared unique, so its generator must avoid
 * repeats. status is free text: a new value needs no schema change, but a misspelt one is stored
 * without an error.
 */
export const SUPPLIER_ORDER_DRAFTS_TABLE = baseTable('supplier_order_drafts', [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'businessId INTEGER NOT NULL',
  'supplierId INTEGER',
  'draftNo TEXT NOT NULL',
  "status TEXT NOT NULL DEFAULT 'DRAFT'",
  'message TEXT',
  'totalItems INTEGER NOT NULL DEFAULT 0',
  'sharedAt TEXT',
  'createdBy INTEGER',
  'metadata TEXT',
  'uuid TEXT',
  "createdAt TEXT DEFAULT (datetime('now'))",
  "updatedAt TEXT DEFAULT (datetime('now'))",
]);

/**
 * Product name, unit, stock level and purchase price are held in the line itself, so renaming or
 * repricing a product later does not alter an existing draft. suggestedQty and orderQty are
 * separate and both required: a suggestion of 12 can stand beside an order of 10, and neither
 * overwrites the other. reorderLevel and purchasePrice may be NULL, so arithmetic on them must
 * handle that. With no foreign key on draftId, deleting a draft leaves its lines behind unless
 * they are deleted as well.
 */
export const SUPPLIER_ORDER_DRAFT_ITEMS_TABLE = baseTable('supplier_order_draft_items', [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'draftId INTEGER NOT NULL',
  'businessId INTEGER NOT NULL',
  'productId INTEGER NOT NULL',
  'productName TEXT NOT NULL',
  'currentStock REAL NOT NULL DEFAULT 0',
  'reorderLevel REAL',
  'suggestedQty REAL NOT NULL',
  'orderQty REAL NOT NULL',
  'unit TEXT',
  'purchasePrice REAL',
  'metadata TEXT',
  'uuid TEXT',
  "createdAt TEXT DEFAULT (datetime('now'))",
  "updatedAt TEXT DEFAULT (datetime('now'))",
]);

// A list's name is unique per business regardless of (ASCII) letter case; a product has
// at most one fixed rate per list, the conflict target of the rate upsert.
export const PRICE_LISTS_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS price_lists (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  name TEXT NOT NULL,
  description TEXT,
  adjustmentType TEXT NOT NULL DEFAULT 'NONE' CHECK (adjustmentType IN ('NONE', 'PERCENT_OFF', 'PERCENT_UP')),
  adjustmentValue REAL CHECK (adjustmentValue IS NULL OR adjustmentValue >= 0),
  active INTEGER NOT NULL DEFAULT 1,
  uuid TEXT,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE UNIQUE INDEX IF NOT EXISTS uk_price_lists_business_name ON price_lists (businessId, name COLLATE NOCASE);
CREATE INDEX IF NOT EXISTS idx_price_lists_business_active ON price_lists (businessId, active, name COLLATE NOCASE);
CREATE TABLE IF NOT EXISTS price_list_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  businessId INTEGER NOT NULL,
  priceListId INTEGER NOT NULL,
  productId INTEGER NOT NULL,
  unitPrice REAL NOT NULL CHECK (unitPrice >= 0),
  uuid TEXT,
  createdAt TEXT NOT NULL DEFAULT (datetime('now')),
  updatedAt TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (priceListId, productId)
);
CREATE INDEX IF NOT EXISTS idx_price_list_items_business_list ON price_list_items (businessId, priceListId);
CREATE INDEX IF NOT EXISTS idx_price_list_items_business_product ON price_list_items (businessId, productId);
`;

// One row per product, upserted on productId by the statistics refresh.
export const PRODUCT_STATS_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS product_stats (
  productId INTEGER PRIMARY KEY,
  businessId INTEGER NOT NULL,
  lastSoldAt TEXT,
  avgDailySales REAL,
  last30DaysQty REAL,
  last7DaysQty REAL,
  updatedAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_product_stats_business ON product_stats (businessId);
`;
