import type { AppContext } from '../app/context.ts';
import type { LumoraService } from './contracts.ts';
import { createHttpClient, segment, type HttpClient, type HttpClientOptions } from './httpClient.ts';
import type { SessionResult } from './types.ts';

/** The sent version of the master-list download. */
const APP_VERSION = '6.4.5';
/**
 * The session check runs at every start, before any screen can be used: on a line that stalls,
 * the start goes on after this long as when the server cannot be reached (the login screen).
 */
export const SESSION_CHECK_LIMIT_MS = 6000;

/** The session check's request itself, which the start may send before any screen exists. */
export function checkSession(http: HttpClient): Promise<SessionResult<unknown>> {
  return http.sessionGet<unknown>('/api/Login/CheckLogin', 'k', { timeoutMs: SESSION_CHECK_LIMIT_MS });
}

/**
 * The user look-up of the home screen (and the upload queue): a stalled line counts as no answer
 * after this long, which keeps the session and tries again later.
 */
export const USER_LOOKUP_TIMEOUT_MS = 15_000;

export function createLumoraService(ctx: AppContext, options: HttpClientOptions = {}): LumoraService {
  const http = createHttpClient(ctx, options);
  const user = (): string => segment(ctx.session.Login.UserID);

  return {
    fnCheckUserCredential: (login) => http.sessionPost('/api/Login/UserLogin', login, 'k'),
    async fnCheckUserAlreadylogin(sent) {
      const result = (sent && await sent) ?? await checkSession(http);
      if (!result.ok) ctx.ports.router.go('/login');
      return result;
    },
    fnGetUser: () => http.sessionGet('/api/Login/GetLoggedInUser', 'k', { timeoutMs: USER_LOOKUP_TIMEOUT_MS }),
    fnLogoff: (login) => http.sessionPost('/api/Login/LogOff', login, 'k'),
    fnSendOtp: (record) => http.sessionPost('/api/Login/GenerateOTP', record, 'k'),
    fnVerifyOtp: (record) => http.sessionPost('/api/Login/VerifyOTP', record, 'k'),
    fnForgetPassword: (record) => http.sessionPost('/api/Login/ForgetPassword', record, 'k'),
    fnChangePassword: (record) => http.sessionPost('/api/Login/ChangePassword', record, 'k'),
    FillStateTable: (options) => http.sessionGetText(`/api/FillStateTable/GetFillStateTable/${user()}/${APP_VERSION}/${segment(ctx.session.LogID)}`, 'none', options),
    FillDistrictTable: (options) => http.sessionGetText(`/api/FillDistrictTable/GetFillDistrictTable/${user()}`, 'none', options),
    FillTehsilTable: (options) => http.sessionGetText(`/api/FillTehsilTable/GetFillTehsilTable/${user()}`, 'none', options),
    FillBlockTable: (options) => http.sessionGetText(`/api/FillBlockTable/GetFillBlockTable/${user()}`, 'none', options),
    FillInsuranceCompanyTable: (options) => http.sessionGetText(`/api/InsuranceCompany/GetInsuranceCompany/${user()}`, 'none', options),
    FillCropTable: (options) => http.sessionGetText(`/api/CropCuttingList/GetCropCuttingList/${user()}`, 'none', options),
    FillVillageTable: (options) => http.sessionGetText(`/api/FillVillageTable/GetFillVillageTable/${user()}`, 'none', options),
  };
}
