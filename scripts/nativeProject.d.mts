// Types of scripts/nativeProject.mjs, for the tests that run it.
export declare function appVersion(root?: string): { name: string; code: number }
export declare const CLEARTEXT_HOSTS: string[]
export declare const NETWORK_SECURITY_CONFIG: string
export declare const INFO_PLIST: [string, string, string?][]
export declare const ENTITLEMENTS: string
export declare function applyAndroid(dir: string, version?: { name: string; code: number }): string[]
export declare function applyIos(dir: string, version?: { name: string; code: number }): string[]
