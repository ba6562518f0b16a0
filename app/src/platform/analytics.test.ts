/*
 * Checks the two promises `AnalyticsService` makes to its callers: ids and property values reach
 * the sink as strings, and a failing sink does not disturb the caller.
 */
import { describe, expect, it } from 'vitest';
import { AnalyticsService, MemoryAnalyticsSink, type AnalyticsSink } from './analytics';

describe('AnalyticsService', () => {
  it('hands ids and property values to the sink as text', () => {
    const sink = new MemoryAnalyticsSink();
    const analytics = new AnalyticsService(sink);
    analytics.setUserId(42);
    analytics.setUserProperty('age', 61);
    analytics.logEvent('app_user_opened_app', { login_user: '42' });
    expect(sink.calls).toEqual([
      { kind: 'userId', id: '42' },
      { kind: 'userProperty', name: 'age', value: '61' },
      { kind: 'event', name: 'app_user_opened_app', params: { login_user: '42' } },
    ]);
  });

  it('never fails its caller, whether the sink throws or rejects', async () => {
    const broken: AnalyticsSink = {
      // One method throws synchronously and the next returns a rejected promise, because the
      // service has to catch these in two different places.
      setCollectionEnabled: () => {
        throw new Error('no sdk');
      },
      setScreenName: () => Promise.reject(new Error('offline')),
      setUserId: () => {},
      setUserProperty: () => {},
      logEvent: () => {},
    };
    const analytics = new AnalyticsService(broken);
    expect(() => analytics.setCollectionEnabled(true)).not.toThrow();
    expect(() => analytics.setScreenName('App Page')).not.toThrow();
    // Lets the rejection settle while the test is still running; left uncaught, it would surface
    // as an unhandled rejection and fail the run.
    await new Promise((r) => setTimeout(r, 1));
  });
});
