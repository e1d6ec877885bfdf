export * from './protocolTool/index'
export * from './convert'
