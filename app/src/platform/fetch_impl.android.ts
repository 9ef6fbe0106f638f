// On Android, Expo's fetch: it reads bodies as bytes, honours AbortSignal and, with credentials "omit",
// leaves cookies to the app's own jar instead of the system's persistent one.
import { fetch as expoFetch } from 'expo/fetch';

export const platformFetch = expoFetch as unknown as typeof fetch;
