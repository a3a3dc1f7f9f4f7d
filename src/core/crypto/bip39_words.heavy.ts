// The BIP-39 functions and English word list, fetched with the first recovery phrase.
export { entropyToMnemonic, mnemonicToEntropy, validateMnemonic } from '@scure/bip39';
export { wordlist } from '@scure/bip39/wordlists/english.js';
