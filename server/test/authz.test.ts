/*
 * Runs the authorization matrix on the account, tag and upload endpoints: each row must answer 401
 * without a valid token, and the two updateCustomer rows, which set actorField, must also answer
 * 403 when me sends other's id.
 */
import { authzMatrix } from './authz.js';

authzMatrix('accounts, tags and uploads', [
  { method: 'PUT', path: '/api/customerApi/updateCustomer', input: ({ me }) => ({ id: me.id, signature: 'hi' }), actorField: 'id' },
  { method: 'PUT', path: '/api/customerApi/updateCustomer', input: ({ me }) => ({ id: me.id, isDelete: 0 }), actorField: 'id' },
  { method: 'GET', path: '/api/customerApi/getInfoById', input: ({ other }) => ({ id: other.id }) },
  { method: 'GET', path: '/api/customerApi/getId', input: ({ other }) => ({ id: other.id }) },
  { method: 'GET', path: '/api/customerApi/getUserTags', input: { tags: '1,2' } },
  { method: 'POST', path: '/api/customerApi/addTag', input: { tagNameCn: '新标签' } },
  { method: 'POST', path: '/api/common/upload', input: {} },
]);
