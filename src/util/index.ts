export * from './protocolTool/index'
export * from './convert'
export * from './radio'
