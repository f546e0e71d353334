/** What the resident reads when this device's storage cannot keep a write. */
export const STORAGE_FULL = {
  code: 'STORAGE_FULL',
  message: '本机存储空间已满，刚才的操作没有保存。可重置演示数据腾出空间，或改用社区服务器版本',
} as const;
