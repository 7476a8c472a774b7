declare module 'tr46' {
  export interface ToAsciiOptions {
    checkHyphens?: boolean;
    checkBidi?: boolean;
    checkJoiners?: boolean;
    useSTD3ASCIIRules?: boolean;
    verifyDNSLength?: boolean;
    transitionalProcessing?: boolean;
  }
  /** The domain's ASCII form, or null where processing found an error. */
  export function toASCII(domainName: string, options?: ToAsciiOptions): string | null;
}
