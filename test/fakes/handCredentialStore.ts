// A credential store whose writes land (or fail) when the test says, as the host's store answers later.
// An empty value deletes the key.
export function handCredentialStore(initial: Record<string, string>) {
  const values = new Map(Object.entries(initial));
  const pending: { land(): void; fail(): void }[] = [];
  const write = (key: string, value: string) =>
    new Promise<void>((resolve, reject) => {
      pending.push({
        land() {
          if (value.trim()) values.set(key, value);
          else values.delete(key);
          resolve();
        },
        fail: () => reject(new Error('the credential store is locked')),
      });
    });
  return { values, write, pending: () => pending.length, landAll: () => pending.splice(0).forEach((w) => w.land()), failAll: () => pending.splice(0).forEach((w) => w.fail()) };
}
