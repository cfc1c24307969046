// Panes whose own work has not landed yet; each names its tab so the frame can be seen to route.

export function PendingPane({ tab, data }: { tab: string; data?: Readonly<Record<string, unknown>> }) {
  return (
    <div
      className="t-settings-pending"
      data-pane={tab}
      data-props={data ? JSON.stringify(data) : undefined}
    />
  );
}
