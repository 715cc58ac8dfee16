import { apiRequest } from '../client';
import { textData } from '../records';

/** The server's X25519 public key (Base64); sent and answered unsealed. */
export function getServerPublicKey() {
  return apiRequest('/accounts/get-server-public-key', textData);
}
