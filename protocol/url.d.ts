// The contract's one platform global: WHATWG URL, which both the page's
// browser and the host's Node provide. Declared here, and only as far as the
// contract uses it, so that the contract is checked with neither platform's
// types.
declare class URL {
  static canParse(url: string, base?: string): boolean;
  constructor(url: string, base?: string);
  readonly protocol: string;
}
