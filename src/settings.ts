// Build settings: the outside hosts and the learning platform's login key. Each can be replaced
// at build time through a VITE_ variable (see .env); nothing the user chooses lives here.

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}

/** The academic-system host of 江汉大学 (青果 / kingosoft). */
export const SCHOOL_HOST = setting('VITE_SCHOOL_HOST', 'jwxt.jhun.edu.cn');

/** The 学习通 (Chaoxing) hosts. */
export const CHAOXING_DOMAIN = setting('VITE_CHAOXING_DOMAIN', 'chaoxing.com');
export const CHAOXING_PASSPORT_HOST = setting('VITE_CHAOXING_PASSPORT_HOST', 'passport2.chaoxing.com');
export const CHAOXING_PASSPORT_API_HOST = setting('VITE_CHAOXING_PASSPORT_API_HOST', 'passport2-api.chaoxing.com');
export const CHAOXING_ACCOUNT_HOST = setting('VITE_CHAOXING_ACCOUNT_HOST', 'i.chaoxing.com');
export const CHAOXING_SSO_HOST = setting('VITE_CHAOXING_SSO_HOST', 'sso.chaoxing.com');
export const CHAOXING_COURSE_API_HOST = setting('VITE_CHAOXING_COURSE_API_HOST', 'mooc1-api.chaoxing.com');
export const CHAOXING_COURSE_LIST_HOST = setting('VITE_CHAOXING_COURSE_LIST_HOST', 'mooc2-ans.chaoxing.com');
export const CHAOXING_COURSE_HOST = setting('VITE_CHAOXING_COURSE_HOST', 'mooc1.chaoxing.com');
export const CHAOXING_ACTIVITY_HOST = setting('VITE_CHAOXING_ACTIVITY_HOST', 'mobilelearn.chaoxing.com');

/**
 * The key of the learning platform's password login. Its value is fixed by the platform, so it is
 * a build setting (`.env`) rather than a literal in the code; without it password login is refused.
 */
export const CHAOXING_LOGIN_KEY = setting('VITE_CHAOXING_LOGIN_KEY', '');

/** The 赛氪 (Saikr) hosts: main, new and mobile web hosts, and the list API. */
export const SAIKR_MAIN_HOST = setting('VITE_SAIKR_MAIN_HOST', 'www.saikr.com');
export const SAIKR_NEW_HOST = setting('VITE_SAIKR_NEW_HOST', 'new.saikr.com');
export const SAIKR_MOBILE_HOST = setting('VITE_SAIKR_MOBILE_HOST', 'm.saikr.com');
export const SAIKR_API_HOST = setting('VITE_SAIKR_API_HOST', 'api.saikr.com');
