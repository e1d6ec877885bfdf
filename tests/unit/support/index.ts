// What the unit tests share: waiting, the equipment's frames, and the phone's socket facility.
export { until, watch, type Watched } from './wait'
export { echoOf, flip, hello, hex, registerFrame, replyTo, sequencedFrame, spoiled, withCrc } from './frames'
export { FakeSocket, type Connection, type ConnectOutcome, type FakeSocketOptions, type Read, type Sent } from './socket'
