// Build settings: the outside hosts and the learning platform's login key. Each can be replaced
// at build time through a VITE_ variable (see .env); nothing the user chooses lives here.

// Every variable is named in full where it is read, so that the build writes each value (or
// nothing) in its place: the page then carries neither the names nor the build's whole variable
// record, and a host that no variable sets is a plain text the build can put where it is used.
// Outside a build (plain Node) there are no variables, and the fallbacks apply. A value is
// trimmed; one of blanks alone counts as unset.

/** The academic-system host of 江汉大学 (青果 / kingosoft). */
export const SCHOOL_HOST = import.meta.env?.VITE_SCHOOL_HOST?.trim() || 'jwxt.jhun.edu.cn';

/** The 学习通 (Chaoxing) hosts. */
export const CHAOXING_DOMAIN = import.meta.env?.VITE_CHAOXING_DOMAIN?.trim() || 'chaoxing.com';
export const CHAOXING_PASSPORT_HOST = import.meta.env?.VITE_CHAOXING_PASSPORT_HOST?.trim() || 'passport2.chaoxing.com';
export const CHAOXING_PASSPORT_API_HOST = import.meta.env?.VITE_CHAOXING_PASSPORT_API_HOST?.trim() || 'passport2-api.chaoxing.com';
export const CHAOXING_ACCOUNT_HOST = import.meta.env?.VITE_CHAOXING_ACCOUNT_HOST?.trim() || 'i.chaoxing.com';
export const CHAOXING_SSO_HOST = import.meta.env?.VITE_CHAOXING_SSO_HOST?.trim() || 'sso.chaoxing.com';
export const CHAOXING_COURSE_API_HOST = import.meta.env?.VITE_CHAOXING_COURSE_API_HOST?.trim() || 'mooc1-api.chaoxing.com';
export const CHAOXING_COURSE_LIST_HOST = import.meta.env?.VITE_CHAOXING_COURSE_LIST_HOST?.trim() || 'mooc2-ans.chaoxing.com';
export const CHAOXING_COURSE_HOST = import.meta.env?.VITE_CHAOXING_COURSE_HOST?.trim() || 'mooc1.chaoxing.com';
export const CHAOXING_ACTIVITY_HOST = import.meta.env?.VITE_CHAOXING_ACTIVITY_HOST?.trim() || 'mobilelearn.chaoxing.com';

/**
 * The key of the learning platform's password login. Its value is fixed by the platform, so it is
 * a build setting (`.env`) rather than a literal in the code; without it password login is refused.
 */
export const CHAOXING_LOGIN_KEY = import.meta.env?.VITE_CHAOXING_LOGIN_KEY?.trim() || '';

/** The 赛氪 (Saikr) hosts: main, new and mobile web hosts, and the list API. */
export const SAIKR_MAIN_HOST = import.meta.env?.VITE_SAIKR_MAIN_HOST?.trim() || 'www.saikr.com';
export const SAIKR_NEW_HOST = import.meta.env?.VITE_SAIKR_NEW_HOST?.trim() || 'new.saikr.com';
export const SAIKR_MOBILE_HOST = import.meta.env?.VITE_SAIKR_MOBILE_HOST?.trim() || 'm.saikr.com';
export const SAIKR_API_HOST = import.meta.env?.VITE_SAIKR_API_HOST?.trim() || 'api.saikr.com';
