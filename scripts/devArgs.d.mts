// Types of scripts/devArgs.mjs, for the dev stack and the tests.
export interface DevPorts {
  app: number
  simulator: number
  vendor: number
  bridge: number
}
export declare const USAGE: string
export declare function parseDevArgs(
  argv: readonly string[],
): { ports: DevPorts; online: boolean; scenario?: string; error?: undefined } | { error: string }
export declare function takenPorts(ports: DevPorts): Promise<{ name: keyof DevPorts; port: number; why: string }[]>
