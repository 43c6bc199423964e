import type { useRunner } from '../../common/actions';
import type { PrivacyAction } from './usePrivacyData';

/** The runner the privacy tab shares with its sections: each sees which action of the tab is running. */
export type PrivacyRunner = ReturnType<typeof useRunner<PrivacyAction>>;
