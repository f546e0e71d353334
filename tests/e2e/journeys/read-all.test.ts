import { test } from 'vitest';
import { JOURNEY_MS, forBothTargets, poll, RESIDENT } from './harness.js';

// The seed leaves the resident unread chat and unread notifications: 消息's 全部已读 clears both,
// so neither the tab badge nor home's bell is left showing a number.

forBothTargets((start) => {
  test(
    '全部已读 on 消息 clears the tab badge and the bell, the notifications among them',
    { timeout: JOURNEY_MS },
    async () => {
      const j = await start();
      await j.login(RESIDENT);
      const bell = () => j.page.getAttribute('#appBar [data-go="/notifications"]', 'aria-label');
      await poll(bell).toMatch(/^通知，\d+ 条未读$/);
      await j.page.waitForSelector('#tabBar .tab-badge');

      await j.tap('#tabBar [data-go="/messages"]');
      await j.at('/messages');
      await j.tap('#appBar [data-act="readAll"]');
      await j.toast('已将会话、公告与通知标记为已读');
      await poll(() => j.page.locator('#tabBar .tab-badge').count()).toBe(0);
      await poll(() => j.page.locator('#msgSystem [data-go="/notifications"] .count-badge').count()).toBe(0);

      await j.tap('#tabBar [data-go="/home"]');
      await j.at('/home');
      await poll(bell).toBe('通知');
      await j.finish();
    },
  );
});
