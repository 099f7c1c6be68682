/** Browsers have Web Crypto of their own; there is nothing to install. */
export function installWebCrypto(): void {}
