// The link record the connection manager keeps in storage: the last link attempted, and
// one per device ever connected. Its own module, so the storage table can name it without
// importing the manager.
export interface ConnectRecord {
  type: 'wifiTcp' | 'blueTooth'
  options: Record<string, unknown>
}
