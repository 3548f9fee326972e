import { reactive } from 'vue';
import type { AppSettings } from './settings';

// The shared object of the running app: the service's base addresses and the
// two selections a chooser hands back to the form that opened it. In memory
// only; a restart puts back the defaults.

export interface HouseDic {
  houseId: number;
  houseProvince: string;
  houseCityId: number;
  houseCity: string;
  housePro: string;
  houseProId: number;
  houseLocation: string;
  housePhone: string;
  houseDeedNumber: string;
  houseStatus: string;
  houseUnit: string;
  houseNumber: string;
  houseInvestment: number;
  houseUserId: number;
  houseFlor: string;
  houseCommunityName: string;
}

export interface CompayTeamDic {
  /** The company's `companyId` or the crew's `constructionId`. */
  complaintsIdentity: string | number;
  /** "0" decoration company, "1" construction crew. */
  complaintsIdentityType: '0' | '1';
  complaintsIdentityName: string;
}

export const defaultHouseDic = (): HouseDic => ({
  houseId: 0,
  houseProvince: '',
  houseCityId: 0,
  houseCity: '',
  housePro: '',
  houseProId: 0,
  houseLocation: '',
  housePhone: '',
  houseDeedNumber: '0',
  houseStatus: '0',
  houseUnit: '',
  houseNumber: '',
  houseInvestment: 0,
  houseUserId: 0,
  houseFlor: '',
  houseCommunityName: '',
});

export const defaultCompayTeamDic = (): CompayTeamDic => ({
  complaintsIdentity: '',
  complaintsIdentityType: '0',
  complaintsIdentityName: '',
});

export interface Management {
  webUrl: string;
  webUrl2: string;
  webUrl3: string;
  houseDic: HouseDic;
  compayTeamDic: CompayTeamDic;
  resetHouseDic(): void;
  resetCompayTeamDic(): void;
}

/**
 * Takes note of the picks a form sends now; the function it returns puts them
 * back to their defaults once the form succeeded. A pick made meanwhile (on a
 * form the user went on to while the request was out) is their next choice
 * and stays.
 */
export function sentPicks(management: Management, which: { party: boolean }): () => void {
  const house = management.houseDic;
  const party = management.compayTeamDic;
  return () => {
    if (management.houseDic === house) management.resetHouseDic();
    if (which.party && management.compayTeamDic === party) management.resetCompayTeamDic();
  };
}

export function createManagement(settings: Pick<AppSettings, 'webUrl' | 'webUrl2' | 'webUrl3'>): Management {
  const management: Management = reactive({
    webUrl: settings.webUrl,
    webUrl2: settings.webUrl2,
    webUrl3: settings.webUrl3,
    houseDic: defaultHouseDic(),
    compayTeamDic: defaultCompayTeamDic(),
    resetHouseDic() {
      management.houseDic = defaultHouseDic();
    },
    resetCompayTeamDic() {
      management.compayTeamDic = defaultCompayTeamDic();
    },
  });
  return management;
}
