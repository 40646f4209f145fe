// The signed-in user's own figures that ads' conditions ask for (completed trades, the account's
// age, the identity level), read from their profile once a listed ad of someone else's asks for
// any, and again whenever `readAgain` moves. The listing is shared by every viewer; each client
// compares for itself.
import { useEffect, useRef, useState } from 'react';
import { ApiService } from '../../services/apiService';
import type { ResultMap } from '../../services/apiTypes';
import { conditionsOf, hasConditions, viewerFiguresOf, type ViewerFigures } from '../../utils/adConditions';
import { debugLog } from '../../platform/log';
import { readInt } from './adFields';

export function useViewerFigures(userId: number, ads: readonly ResultMap[], readAgain = 0): ViewerFigures | null {
  const [figures, setFigures] = useState<ViewerFigures | null>(null);
  const asked = useRef(false);
  const needed = ads.some((ad) => readInt(ad.user_id) !== userId && hasConditions(conditionsOf(ad)));
  const readBefore = useRef(readAgain);
  if (readBefore.current !== readAgain) {
    readBefore.current = readAgain;
    asked.current = false;
  }
  useEffect(() => {
    if (!needed || asked.current) return;
    asked.current = true;
    let alive = true;
    void ApiService.getUserProfile(userId).then(
      (result) => {
        if (!alive) return;
        const read = result.error === false ? viewerFiguresOf(result.profile) : null;
        // unknown figures leave every start button on: the server decides
        if (read) setFigures(read);
        else asked.current = false;
      },
      (error: unknown) => {
        asked.current = false;
        debugLog('Error fetching own figures: ', error);
      },
    );
    return () => {
      alive = false;
    };
  }, [needed, userId, readAgain]);
  return figures;
}
