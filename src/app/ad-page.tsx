import { CloseCircleOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { debugLog, errorText } from '../kit/debug-log';
import { PALETTE } from '../kit/palette';
import { useBuildContext, useReadProvider } from '../kit/react/providers';
import { Spinner } from '../kit/react/spinner';
import { AdService } from './ad-service';

/** After a failure outside the advertisement service, the error stays this long. */
export const AD_ERROR_PAUSE_MS = 2_000;

/**
 * The splash advertisement's page: transparent, since the native advertisement covers the
 * screen. It starts the advertisement and hands over to the launch exactly once, when the
 * step ends or after a failure.
 */
export function AdPage({ onComplete }: { onComplete: () => void }) {
  const context = useBuildContext();
  const adService = useReadProvider(AdService);
  const [isLoading, setIsLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);
  const done = useRef(false);
  const latest = useRef(onComplete);
  latest.current = onComplete;

  useEffect(() => {
    let errorTimer: ReturnType<typeof setTimeout> | undefined;
    const complete = () => {
      if (!context.mounted || done.current) return;
      done.current = true;
      latest.current();
    };
    const loadAndShow = async () => {
      setIsLoading(true);
      setErrorMessage(undefined);
      try {
        await adService.showSplashAd();
        if (context.mounted) setIsLoading(false);
      } catch (error) {
        debugLog(`❌ 广告页面出错: ${errorText(error)}`);
        if (!context.mounted) return;
        setIsLoading(false);
        setErrorMessage(errorText(error));
        errorTimer = setTimeout(complete, AD_ERROR_PAUSE_MS);
      }
    };
    // the step's first wait is on the channel, so the callback is in place before it can end
    loadAndShow().catch((error: unknown) => debugLog(`❌ 广告页面出错: ${errorText(error)}`));
    adService.onAdComplete = complete;
    // a step that ended earlier in this process will not end again
    if (adService.completed) complete();
    return () => {
      clearTimeout(errorTimer);
      if (adService.onAdComplete === complete) adService.onAdComplete = undefined;
    };
  }, [context, adService]);

  return (
    <div
      data-testid="ad-page"
      style={{
        position: 'absolute',
        inset: 0,
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {isLoading && <Spinner color="white" />}
      {!isLoading && errorMessage !== undefined && (
        <div style={{ textAlign: 'center', color: PALETTE.grey99, padding: 24 }}>
          <CloseCircleOutline fontSize={48} />
          <div style={{ marginTop: 12, fontSize: 16 }}>广告加载失败</div>
          <div style={{ marginTop: 6, fontSize: 12 }}>{errorMessage}</div>
        </div>
      )}
    </div>
  );
}
