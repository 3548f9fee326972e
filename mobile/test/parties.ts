// A company's and a crew's fields as their application forms send them and the
// service keeps them: what the forms' tests fill in is what the records' tests
// load back.

export const COMPANY_FIELDS = {
  companyPhone: '13800001111',
  companyPro: '浙江省',
  companyCity: '杭州市',
  companyAddress: '钱江路1号',
  companyLegalName: '陈法人',
  companyLegalPhone: '0571-88886666',
  companyLicenseUrl: 'files/lic.jpg',
  companyCertificateUrl: 'files/cert.jpg',
  companySafeUrl: 'files/safe.jpg',
} as const;

export const CREW_FIELDS = {
  constructionPhone: '13900002222',
  constructionPro: '浙江省',
  constructionCity: '宁波市',
  constructionAddress: '中山路2号',
  constructionCardNumber: '33010219900101123X',
  constructionCardUrl: 'files/card.jpg',
} as const;
