/** Build constants, replaced at build time (see scripts/build-constants.ts). */
declare const __PARENT_APP_TENANT_KEY__: string;
declare const __SENDER_ID__: string;
declare const __APP_VERSION__: string;
