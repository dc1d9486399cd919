// The settings that must be the same in every process on one database: with two terms versions
// one account would be let in by one process and held back by the next, and limits divided among
// the processes would no longer add up. Named as they are set, so that a disagreement names them.
import type { ServerConfig } from '../config';

export function decidingSettings(config: ServerConfig): Record<string, string> {
  return {
    LUMORA_TERMS_VERSION: config.termsVersion,
    LUMORA_ADMINS: [...config.admins].sort().join(','),
    LUMORA_TOKEN_LIFETIME_MS: String(config.tokenLifetimeMs),
    LUMORA_PUBLIC_ORIGIN: config.publicOrigin ?? '',
    LUMORA_PROCESS_COUNT: String(config.processCount),
    LUMORA_AUTH_RATE_MAX: String(config.authRateLimit.max),
    LUMORA_AUTH_RATE_WINDOW_MS: String(config.authRateLimit.windowMs),
    LUMORA_LOGIN_FAILURES_FREE: String(config.loginFailuresFree),
    LUMORA_LOGIN_DELAY_MAX_MS: String(config.loginDelayMaxMs),
    LUMORA_SEND_BURST: String(config.sendRate.burst),
    LUMORA_SEND_PER_MINUTE: String(config.sendRate.perMinute),
    LUMORA_LOOKUP_BURST: String(config.lookupRate.burst),
    LUMORA_LOOKUP_PER_MINUTE: String(config.lookupRate.perMinute),
    LUMORA_SETTINGS_WRITE_BURST: String(config.settingsWriteRate.burst),
    LUMORA_SETTINGS_WRITES_PER_MINUTE: String(config.settingsWriteRate.perMinute),
    LUMORA_UPLOAD_BURST_BYTES: String(config.uploadBytesRate.burst),
    LUMORA_UPLOAD_BYTES_PER_MINUTE: String(config.uploadBytesRate.perMinute),
    LUMORA_STORAGE_QUOTA_BYTES: String(config.storageQuotaBytes),
    LUMORA_MAX_UPLOAD_BYTES: String(config.maxUploadBytes),
    LUMORA_MAX_PROFILE_UPLOAD_BYTES: String(config.maxProfileUploadBytes),
    LUMORA_UNUSED_UPLOAD_GRACE_MS: String(config.unusedUploadGraceMs),
    LUMORA_MAX_CONNECTIONS_PER_ADDRESS: String(config.maxConnectionsPerAddress),
    LUMORA_ADDRESS_UPLOAD_BURST_BYTES: String(config.addressUploadBytesRate.burst),
    LUMORA_ADDRESS_UPLOAD_BYTES_PER_MINUTE: String(config.addressUploadBytesRate.perMinute),
    LUMORA_JSON_BODY_LIMIT_BYTES: String(config.jsonBodyLimitBytes),
    LUMORA_MEDIA_FREE_RESERVE_BYTES: String(config.mediaFreeReserveBytes),
    LUMORA_MEDIA_MAX_BYTES: String(config.mediaMaxBytes ?? ''),
  };
}
