/** The made-up host of the sample fake (kept apart so that pages can name it without Node code). */
export const SAMPLE_HOST = 'echo.dalvyn.test';
