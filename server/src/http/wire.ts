// Route options that serialise an endpoint's 200 reply with its wire schema: members outside it
// never leave the server, and the handler's return type is checked against it.
import { endpoints, type Endpoint } from '../../../src/core/wire/account-server';

export function wire<E extends Endpoint>(endpoint: E) {
  return { schema: { response: { 200: endpoints[endpoint].reply } } };
}
