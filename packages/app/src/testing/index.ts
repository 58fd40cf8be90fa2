// What other packages' tests may use of the phone: its service code and records, run in Node
// against a real server.
export { UserModel } from '../models/user-model.js';
export { ApiService } from '../services/api-service.js';
export { DataService } from '../services/data-service.js';
export { aUser } from './fixtures.js';
export { installPhoneServices } from './phone-services.js';
