// The test page's script: the app's encrypted chat store with its browser defaults (SQLite in a
// worker on the origin-private file system, the key in the sealed secure storage), reachable
// from the browser test as window.vantuTest.
import { SecureChatDatabase, STORE_KEY_PREFIX, type StoreRecovery } from '../../src/core/database/secure_chat_database';
import { getSecureStorage } from '../../src/platform/secure_storage';
import { DateTime } from '../../src/core/utils/date_time';

const recoveries: StoreRecovery[] = [];
const store = new SecureChatDatabase({ onRecovered: (r) => recoveries.push(r) });

async function opfsFiles(): Promise<string[]> {
  const names: string[] = [];
  const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
    for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      else names.push(prefix + name);
    }
  };
  await walk(await navigator.storage.getDirectory(), '');
  return names;
}

const api = {
  open: (user: string) => store.initialize(user),
  close: () => store.close(),
  async save(id: string, text: string) {
    await store.saveMessage({
      id, contactId: 'partner', senderId: 'me', receiverId: 'partner', ciphertext: new Uint8Array(17), nonce: new Uint8Array(12),
      ratchetPublicKey: new Uint8Array(32), messageIndex: 0, prevChainLength: 0, plaintext: text, createdAt: DateTime.now(),
    });
  },
  read: (id: string) => store.getMessagePlaintext(id),
  count: () => store.countMessages(),
  dropKey: (user: string) => getSecureStorage().delete(STORE_KEY_PREFIX + user),
  recoveries: () => recoveries,
  opfsFiles,
};

(window as unknown as { vantuTest: typeof api }).vantuTest = api;
document.getElementById('status')!.textContent = 'bereit';
