import { Button, Result } from 'antd';
import { useNavigate } from 'react-router';

import { t } from './texts';

/** A page that is not there (404) or not this member's (403), with the way back (home is "/"). */
export function Missing({ title, status }: { title: string; status: '403' | '404' }) {
  const navigate = useNavigate();
  return (
    <Result
      status={status}
      title={<h1 style={{ fontSize: 22, margin: 0 }}>{title}</h1>}
      extra={
        <Button type="primary" onClick={() => void navigate('/')}>
          {t.backHome}
        </Button>
      }
    />
  );
}
