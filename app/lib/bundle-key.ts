// Key material for the application container. The other half of the passphrase lives in
// `bundle` (PARTS); neither table gives the passphrase on its own. These values were drawn once
// from a strong random source: changing any of them makes every container built before unreadable.

export const label = '299c877dffc2ec81';

export const masks: readonly string[] = Object.freeze([
  '3a1172d4906301bf0d6a13be',
  'b5ec293ed9098c72a9f14f7b',
  '0f5f883557becf0da7d323d1',
  'c793f6e7082127dd47e64289',
  'ea1c7fd25cc945814c2c2234',
  '0c3bc27e8bd25108b3f6d86b',
]);
