// The scanner AI batches of the Portal for the AI Suggestions page: the service's state as it changes, one
// load when the page opens and one on each refresh.
import { useCallback, useEffect, useState } from 'react';
import type { ScannerAIRecommendationBatch } from '../../analysis/ai-recommendations/aiRecommendationRecords';
import { useAISuggestionsDeps } from './aiSuggestionsDeps';
import type { ScannerAiState } from '../../analysis/ai-recommendations/portalScannerAiDataService';

export interface ScannerAIPicks {
  globalBatch: ScannerAIRecommendationBatch;
  personalBatch: ScannerAIRecommendationBatch;
  isLoading: boolean;
  error: string | null;
  lastUpdated: ScannerAiState['lastUpdated'];
  refresh(): Promise<void>;
  portalScannerAiEnabled: boolean;
}

export function useScannerAIPicks(): ScannerAIPicks {
  const { scannerAi } = useAISuggestionsDeps();
  const [state, setState] = useState<ScannerAiState>(() => scannerAi.getState());
  useEffect(() => scannerAi.subscribe(setState), [scannerAi]);
  // The service records its own failure as its error; the page shows that.
  const refresh = useCallback(() => scannerAi.loadInitial().then(() => undefined, () => undefined), [scannerAi]);
  useEffect(() => {
    void refresh();
  }, [refresh]);
  return {
    globalBatch: state.global,
    personalBatch: state.personal,
    isLoading: state.isLoading,
    error: state.error,
    lastUpdated: state.lastUpdated,
    refresh,
    portalScannerAiEnabled: scannerAi.shouldUsePortalScannerAi(),
  };
}
