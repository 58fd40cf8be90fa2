// The operations' schemas, fetched with the first request rather than with the first screen.
export { ContractGroups, requestKeys, wireRollCallSchema } from '@kanlong/protocol';
