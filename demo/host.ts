// The display's built-in signage server host (src/settings.ts); a test keeps the two equal.
export const SIGNAGE_HOST = 'signage.example.com';
