// Billing country of a business. The India GST module gate is completed with the country packs.
export class BillingCountryError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'BillingCountryError';
    this.code = code;
  }
}

export function assertIndiaGstModuleAvailable(_businessId: number): void {
  // no India module routes are served by this build yet
}
