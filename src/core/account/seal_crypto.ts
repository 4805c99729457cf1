// The primitives of sealed messages, apart from the device seal so that they
// load with the first message opened (or key made public), not with the app.

export { gcm } from '@noble/ciphers/aes.js';
export { x25519 } from '@noble/curves/ed25519.js';
export { hkdf } from '@noble/hashes/hkdf.js';
export { sha256 } from '@noble/hashes/sha2.js';
