// One row of the coin ledger as the service sends it: the home keeps such rows, the ledger screen draws them.
export interface LedgerRecordView {
  fromname: string;
  objname: string;
  amount: number;
  createtime: number;
  remark: string;
}
