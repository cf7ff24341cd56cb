import { useInfiniteQuery } from '@tanstack/react-query';
import { Button, Flex, Table, Tag } from 'antd';
import type { TableColumnsType } from 'antd';

import { api } from '../api/staff_api';
import type { AuditEntry } from '../api/types';
import {
  CardFrame,
  EmptyText,
  LoadError,
  MixedText,
  PageFrame,
  StatusTag,
  When,
} from '../components';
import { targetText } from '../format';
import { t } from '../texts';

export function AuditPage() {
  const audit = useInfiniteQuery({
    queryKey: ['audit'],
    queryFn: ({ pageParam }) => api.audit(pageParam),
    initialPageParam: null as string | null,
    getNextPageParam: (last) => last.next_before,
  });
  const rows = audit.data?.pages.flatMap((page) => page.entries) ?? [];

  const columns: TableColumnsType<AuditEntry> = [
    { title: t.audit.at, key: 'at', render: (_, e) => <When iso={e.at} /> },
    {
      title: t.audit.actor,
      key: 'actor',
      render: (_, e) =>
        e.actor.kind === 'admin' ? (
          <Tag>{t.audit.admin}</Tag>
        ) : e.actor.kind === 'visitor' ? (
          <Tag color="blue">
            <bdi>{t.audit.visitor(e.actor.name)}</bdi>
          </Tag>
        ) : (
          <bdi>{e.actor.name}</bdi>
        ),
    },
    {
      title: t.audit.action,
      key: 'action',
      render: (_, e) =>
        e.action === 'check_in_conflict' ? (
          <Tag color="red">{t.audit.actions[e.action]}</Tag>
        ) : (
          (t.audit.actions[e.action] ?? e.action)
        ),
    },
    { title: t.audit.target, key: 'target', render: (_, e) => <bdi>{targetText(e.target)}</bdi> },
    {
      title: t.audit.before,
      key: 'before',
      render: (_, e) => (e.before_status ? <StatusTag status={e.before_status} /> : t.none),
    },
    {
      title: t.audit.after,
      key: 'after',
      render: (_, e) => (e.after_status ? <StatusTag status={e.after_status} /> : t.none),
    },
    {
      title: t.audit.detail,
      key: 'detail',
      render: (_, e) => (e.detail ? <MixedText>{e.detail}</MixedText> : t.none),
    },
  ];

  return (
    <PageFrame title={t.pages.audit}>
      {audit.isError ? <LoadError error={audit.error} /> : null}
      <CardFrame>
        <Table<AuditEntry>
          rowKey="id"
          columns={columns}
          dataSource={rows}
          loading={audit.isPending}
          pagination={false}
          locale={{ emptyText: <EmptyText>{t.audit.empty}</EmptyText> }}
        />
      </CardFrame>
      {audit.hasNextPage ? (
        <Flex justify="center">
          <Button loading={audit.isFetchingNextPage} onClick={() => void audit.fetchNextPage()}>
            {t.audit.more}
          </Button>
        </Flex>
      ) : null}
    </PageFrame>
  );
}
