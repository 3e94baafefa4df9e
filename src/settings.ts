// Build settings: the outside hosts and the learning platform's login key. Each can be replaced
// at build time through a VITE_ variable (see .env); nothing the user chooses lives here.

// Every variable is named in full where it is read, so that the build writes each value (or
// nothing) in its place and the page carries neither the names nor the build's whole variable
// record. Outside a build (plain Node) there are no variables, and the fallbacks apply.
function setting(value: string | undefined, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}

/** The academic-system host of 江汉大学 (青果 / kingosoft). */
export const SCHOOL_HOST = setting(import.meta.env?.VITE_SCHOOL_HOST, 'jwxt.jhun.edu.cn');

/** The 学习通 (Chaoxing) hosts. */
export const CHAOXING_DOMAIN = setting(import.meta.env?.VITE_CHAOXING_DOMAIN, 'chaoxing.com');
export const CHAOXING_PASSPORT_HOST = setting(import.meta.env?.VITE_CHAOXING_PASSPORT_HOST, 'passport2.chaoxing.com');
export const CHAOXING_PASSPORT_API_HOST = setting(import.meta.env?.VITE_CHAOXING_PASSPORT_API_HOST, 'passport2-api.chaoxing.com');
export const CHAOXING_ACCOUNT_HOST = setting(import.meta.env?.VITE_CHAOXING_ACCOUNT_HOST, 'i.chaoxing.com');
export const CHAOXING_SSO_HOST = setting(import.meta.env?.VITE_CHAOXING_SSO_HOST, 'sso.chaoxing.com');
export const CHAOXING_COURSE_API_HOST = setting(import.meta.env?.VITE_CHAOXING_COURSE_API_HOST, 'mooc1-api.chaoxing.com');
export const CHAOXING_COURSE_LIST_HOST = setting(import.meta.env?.VITE_CHAOXING_COURSE_LIST_HOST, 'mooc2-ans.chaoxing.com');
export const CHAOXING_COURSE_HOST = setting(import.meta.env?.VITE_CHAOXING_COURSE_HOST, 'mooc1.chaoxing.com');
export const CHAOXING_ACTIVITY_HOST = setting(import.meta.env?.VITE_CHAOXING_ACTIVITY_HOST, 'mobilelearn.chaoxing.com');

/**
 * The key of the learning platform's password login. Its value is fixed by the platform, so it is
 * a build setting (`.env`) rather than a literal in the code; without it password login is refused.
 */
export const CHAOXING_LOGIN_KEY = setting(import.meta.env?.VITE_CHAOXING_LOGIN_KEY, '');

/** The 赛氪 (Saikr) hosts: main, new and mobile web hosts, and the list API. */
export const SAIKR_MAIN_HOST = setting(import.meta.env?.VITE_SAIKR_MAIN_HOST, 'www.saikr.com');
export const SAIKR_NEW_HOST = setting(import.meta.env?.VITE_SAIKR_NEW_HOST, 'new.saikr.com');
export const SAIKR_MOBILE_HOST = setting(import.meta.env?.VITE_SAIKR_MOBILE_HOST, 'm.saikr.com');
export const SAIKR_API_HOST = setting(import.meta.env?.VITE_SAIKR_API_HOST, 'api.saikr.com');
