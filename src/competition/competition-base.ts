// The competition client's error form and its availability test, kept apart from the client (which
// loads on the first update) so that the competition sheet can use them from the start.
import { nativeHttpAvailable } from '../platform/http';

export const CANCELLED_TEXT = '已取消比赛更新。';
/** Said by the sheet's hint and by a client asked to update where it cannot. */
export const PREVIEW_TEXT = '自动获取比赛需要手机安装版；网页预览可查看已保存标注。';

/** An error whose message is shown as it is; a cancellation carries the code "cancelled". */
export type CompetitionError = Error & { code?: string };

export function cancelledError(): CompetitionError {
  return Object.assign(new Error(CANCELLED_TEXT), { code: 'cancelled' });
}

export function isCancelled(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'cancelled';
}

export function nativeCompetitionAvailable(): boolean {
  return nativeHttpAvailable();
}

