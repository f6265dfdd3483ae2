/**
 * Sample values shared by the protocol tests: ids in both letter cases, and keys, token and nonce
 * in the unpadded base64url form the messages carry.
 */
export const DEVICE_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const PC_ID = 'A3BB189E-8BF9-3888-9912-ACE4E6543002';
export const SESSION_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
export const KEY_A = 'hSDwCYkwp1R0i33ctD73Wg2_Og0mOBr066SpjqqbTmo';
export const KEY_B = '3p7bfXt9wbTTW2HC7OQ1Nz-DQ8hbeGdNrfx-FG-IK08';
export const TOKEN = 'q3S_xN2vJ8kz0a-LmPp4WbY1cRt6uE9oHgFdKsVjXiA';
export const NONCE = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYX';
export const SCAN_ID = '01ARZ3NDEKTSV4RRFFQ69G5FAV';
