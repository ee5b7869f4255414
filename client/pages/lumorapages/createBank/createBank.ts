// A new bank card: a sample form that saves nothing; the bank is chosen from
// an action sheet.
import { definePage, type PageOf } from '../../../runtime/page.ts';

type Field = 'cardNumber' | 'idNumber' | 'holderName' | 'branch';

const page = definePage({
  data: {
    /** The bank action sheet is open. */
    show: false,
    actions: [{ name: '中国银行' }, { name: '农业银行' }, { name: '工商银行' }],
    /** The bank chosen in the sheet. */
    bankName: '',
    cardNumber: '',
    idNumber: '',
    holderName: '',
    branch: '',
  },
  openBanks() {
    this.setData({ show: true });
  },
  closeBanks() {
    this.setData({ show: false });
  },
  chooseBank(index: number) {
    this.setData({ show: false, bankName: this.data.actions[index]?.name ?? '' });
  },
  input(field: Field, value: string) {
    this.setData({ [field]: value });
  },
});

export default page;
export type CreateBankPage = PageOf<typeof page>;
