// The platform as it runs under Node: the CLI, the tools and the unit tests.
import type { Platform } from '../ports'
import { NodeSocketFacility } from './socket'

export { NodeSocketFacility } from './socket'

export function createNodePlatform(): Platform {
  return {
    name: 'node',
    socket: new NodeSocketFacility(),
  }
}
