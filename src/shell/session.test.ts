import { describe, expect, it } from 'vitest';
import { permissionGrant } from './session.js';

describe('permissionGrant', () => {
  it.each([
    [
      'https://hr.example.com',
      {
        origin: 'https://hr.example.com',
        permissions: [
          'notifications',
          'geolocation',
          'media',
          'clipboard-sanitized-write',
          'fullscreen',
        ],
        ownPagePermissions: ['clipboard-sanitized-write'],
      },
    ],
    [null, { origin: null, permissions: [], ownPagePermissions: ['clipboard-sanitized-write'] }],
  ])(
    'for the server %s: the five to the server, copying only to the own pages',
    (server, grant) => {
      expect(permissionGrant(server)).toEqual(grant);
    },
  );
});
