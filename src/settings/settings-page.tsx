import { List } from 'antd-mobile';
import { FirmwareCard } from './firmware-card';

/** The settings tab. */
export function Settings() {
  return (
    <>
      <List header="设置">
        <List.Item>关于</List.Item>
      </List>
      <FirmwareCard />
    </>
  );
}
