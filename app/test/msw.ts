// The network seen by component tests: MSW at the fetch level. A request that no test expects
// fails the test (onUnhandledRequest: 'error'); tests add handlers with server.use(...).
import { setupServer } from 'msw/node';

export const server = setupServer();
