// The platform's WebSocket. Android and the web take websocket.native.ts and websocket.web.ts;
// this plain file is Node's alone (the simulator, the benchmark, tests).
export { nodeWebSocket as platformWebSocket } from './node/websocket';
