/** What a device can do; a cloud command needs one of these. Members keep their table order. */
export const CAPABILITIES = {
  readSales: "READ_SALES",
  readStock: "READ_STOCK",
  readErrors: "READ_ERRORS",
  setPrice: "SET_PRICE",
  remoteVend: "REMOTE_VEND",
  readTemperature: "READ_TEMPERATURE",
  readCash: "READ_CASH",
  doorSensor: "DOOR_SENSOR",
  restart: "RESTART",
  syncProducts: "SYNC_PRODUCTS",
  payment: "PAYMENT",
  display: "DISPLAY",
  setRecipe: "SET_RECIPE",
  readRecipe: "READ_RECIPE",
  updateConfig: "UPDATE_CONFIG",
  requestStatus: "REQUEST_STATUS",
  mdbPeripheral: "MDB_PERIPHERAL",
  scanner: "SCANNER",
  lock: "LOCK",
  selectionObservation: "SELECTION_OBSERVATION",
  priceObservation: "PRICE_OBSERVATION",
  vendResultObservation: "VEND_RESULT_OBSERVATION",
} as const;

/**
 * Derived from the table's keys, so a new entry there extends this union and the order below
 * without further edits.
 */
export type Capability = keyof typeof CAPABILITIES;

/**
 * Object.keys follows insertion order for these names, so moving a table entry reorders this list;
 * the cast is needed because it returns plain strings.
 */
export const CAPABILITY_ORDER = Object.keys(CAPABILITIES) as Capability[];

/**
 * Maps the key to its table value, so "readSales" gives "READ_SALES".
 */
export function capabilityWire(capability: Capability): string {
  return CAPABILITIES[capability];
}
