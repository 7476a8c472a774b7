// The core's own suites run on the real Node implementations of the network and the files, and
// reach them only here, so that no core file, test or not, imports a host by path.
export { NodeAppDirectories } from '../../src/hosts/desktop/files/node_app_directories.js';
export { NodeFileSystem } from '../../src/hosts/desktop/files/node_file_system.js';
export {
  HttpConnectionError,
  NodeHttpTransport,
} from '../../src/hosts/desktop/http/node_http_transport.js';
export { WsWebSocketConnector } from '../../src/hosts/desktop/web_socket/ws_web_socket_connector.js';
